/** How a conversation language greets at the head of an empty half, and its own name. */
export interface Greeting {
  /** The usual short greeting of the language. */
  greeting: string;
  /** One line inviting the speaker to just talk, saying the app translates for both. */
  tagline: string;
  /** The language's name in itself, shown as written here (never capitalised). */
  name: string;
}

// Alphabetical by English name, Filipino standing where Tagalog would.
const rows: readonly [code: string, greeting: string, tagline: string, name: string][] = [
  ["af", "Hallo", "Praat net. Ek vertaal vir ons albei.", "Afrikaans"],
  ["sq", "Përshëndetje", "Thjesht flisni. Unë përkthej për ne të dy.", "shqip"],
  ["ar", "مرحبا", "تكلّم براحتك. أنا أترجم لكلينا.", "العربية"],
  ["az", "Salam", "Sadəcə danışın. Mən ikimiz üçün də tərcümə edirəm.", "Azərbaycanca"],
  ["eu", "Kaixo", "Hitz egin, besterik ez. Nik itzultzen dut biontzat.", "euskara"],
  ["be", "Прывітанне", "Проста размаўляйце. Я перакладаю для нас абодвух.", "беларуская"],
  ["bn", "হ্যালো", "শুধু কথা বলুন। আমি আমাদের দুজনের জন্যই অনুবাদ করি।", "বাংলা"],
  ["bs", "Zdravo", "Samo pričajte. Ja prevodim za nas dvoje.", "bosanski"],
  ["bg", "Здравейте", "Просто говорете. Превеждам и за двама ни.", "български"],
  ["ca", "Hola", "Parla i prou. Jo tradueixo per a tots dos.", "català"],
  ["zh", "你好", "尽管说吧，我来为我们俩翻译。", "中文"],
  ["hr", "Bok", "Samo govori. Ja prevodim za nas dvoje.", "hrvatski"],
  ["cs", "Dobrý den", "Prostě mluvte. Překládám pro nás oba.", "čeština"],
  ["da", "Hej", "Bare snak løs. Jeg oversætter for os begge.", "dansk"],
  ["nl", "Hallo", "Praat gewoon. Ik vertaal voor ons allebei.", "Nederlands"],
  ["en", "Hello", "Just talk. I translate for both of us.", "English"],
  ["et", "Tere", "Lihtsalt räägi. Ma tõlgin meile mõlemale.", "eesti"],
  ["fi", "Hei", "Puhu vain. Käännän meille molemmille.", "suomi"],
  ["fr", "Bonjour", "Parlez, tout simplement. Je traduis pour nous deux.", "français"],
  ["gl", "Ola", "Fala, sen máis. Eu traduzo para os dous.", "galego"],
  ["de", "Hallo", "Sprich einfach. Ich übersetze für uns beide.", "Deutsch"],
  ["el", "Γεια σας", "Απλώς μιλήστε. Μεταφράζω για τους δυο μας.", "Ελληνικά"],
  ["gu", "નમસ્તે", "બસ બોલો. હું આપણા બંને માટે અનુવાદ કરું છું.", "ગુજરાતી"],
  ["he", "שלום", "פשוט לדבר. אני מתרגם בשביל שנינו.", "עברית"],
  ["hi", "नमस्ते", "बस बोलिए। मैं हम दोनों के लिए अनुवाद करता हूँ।", "हिन्दी"],
  ["hu", "Szia", "Csak beszélj! Mindkettőnknek fordítok.", "magyar"],
  ["is", "Halló", "Talaðu bara. Ég þýði fyrir okkur bæði.", "íslenska"],
  ["id", "Halo", "Bicara saja. Saya menerjemahkan untuk kita berdua.", "Bahasa Indonesia"],
  ["it", "Ciao", "Parla pure. Traduco io per tutti e due.", "italiano"],
  ["ja", "こんにちは", "普段どおり話してください。ふたりの言葉を私が訳します。", "日本語"],
  ["kn", "ನಮಸ್ಕಾರ", "ಮಾತನಾಡಿ, ಸಾಕು. ನಾನು ನಮ್ಮಿಬ್ಬರಿಗಾಗಿ ಅನುವಾದಿಸುತ್ತೇನೆ.", "ಕನ್ನಡ"],
  ["kk", "Сәлеметсіз бе", "Жай ғана сөйлеңіз. Мен екеумізге де аударамын.", "қазақ тілі"],
  ["ko", "안녕하세요", "편하게 말씀하세요. 제가 두 사람 모두를 위해 통역할게요.", "한국어"],
  ["lv", "Sveiki", "Vienkārši runājiet. Es tulkoju mums abiem.", "latviešu"],
  ["lt", "Sveiki", "Tiesiog kalbėkite. Aš verčiu mums abiem.", "lietuvių"],
  ["mk", "Здраво", "Само зборувајте. Јас преведувам за нас двајцата.", "македонски"],
  ["ms", "Helo", "Cakap sahaja. Saya terjemahkan untuk kita berdua.", "Bahasa Melayu"],
  ["ml", "നമസ്കാരം", "സംസാരിച്ചാൽ മതി. നമ്മൾ രണ്ടുപേർക്കും വേണ്ടി ഞാൻ വിവർത്തനം ചെയ്യാം.", "മലയാളം"],
  ["mr", "नमस्कार", "फक्त बोला. मी आपल्या दोघांसाठी भाषांतर करतो.", "मराठी"],
  ["no", "Hei", "Bare snakk. Jeg oversetter for oss begge.", "Norsk"],
  ["fa", "سلام", "فقط صحبت کنید. من برای هر دوی ما ترجمه می\u200cکنم.", "فارسی"],
  ["pl", "Cześć", "Po prostu mów. Tłumaczę dla nas obojga.", "polski"],
  ["pt", "Olá", "É só falar. Eu traduzo para nós dois.", "português"],
  ["pa", "ਸਤ ਸ੍ਰੀ ਅਕਾਲ", "ਬੱਸ ਬੋਲੋ। ਮੈਂ ਸਾਡੇ ਦੋਵਾਂ ਲਈ ਅਨੁਵਾਦ ਕਰਦਾ ਹਾਂ।", "ਪੰਜਾਬੀ"],
  ["ro", "Bună", "Vorbește liniștit. Traduc eu pentru amândoi.", "română"],
  ["ru", "Здравствуйте", "Просто говорите. Я перевожу для нас обоих.", "русский"],
  ["sr", "Здраво", "Само причајте. Ја преводим за нас двоје.", "српски"],
  ["sk", "Dobrý deň", "Jednoducho hovorte. Prekladám pre nás oboch.", "slovenčina"],
  ["sl", "Pozdravljeni", "Kar govorite. Prevajam za naju oba.", "slovenščina"],
  ["es", "Hola", "Habla sin más. Yo traduzco para los dos.", "Español"],
  ["su", "Sampurasun", "Ngobrol waé. Abdi narjamahkeun kanggo urang duaan.", "Basa Sunda"],
  ["sw", "Habari", "Ongea tu. Nitatafsiri kwa ajili yetu sote wawili.", "Kiswahili"],
  ["sv", "Hej", "Prata bara. Jag översätter för oss båda.", "svenska"],
  [
    "fil",
    "Kumusta",
    "Magsalita lang po kayo. Ako ang magsasalin para sa ating dalawa.",
    "Filipino",
  ],
  ["ta", "வணக்கம்", "பேசுங்கள், போதும். நம் இருவருக்காகவும் நான் மொழிபெயர்க்கிறேன்.", "தமிழ்"],
  ["te", "నమస్కారం", "మాట్లాడండి, చాలు. మన ఇద్దరి కోసం నేను అనువదిస్తాను.", "తెలుగు"],
  ["th", "สวัสดี", "พูดได้เลย ฉันจะแปลให้เราทั้งสองคน", "ไทย"],
  ["tr", "Merhaba", "Siz konuşun, ben ikimiz için de çeviririm.", "Türkçe"],
  ["uk", "Вітаю", "Просто говоріть. Я перекладаю для нас обох.", "українська"],
  ["ur", "السلام علیکم", "بس بات کریں۔ میں ہم دونوں کے لیے ترجمہ کرتا ہوں۔", "اردو"],
  ["uz", "Salom", "Shunchaki gapiring. Men ikkalamiz uchun tarjima qilaman.", "oʻzbekcha"],
  ["vi", "Xin chào", "Cứ nói tự nhiên. Tôi sẽ dịch cho cả hai chúng ta.", "Tiếng Việt"],
  ["cy", "Helo", "Siaradwch yn naturiol. Dw i'n cyfieithu i'r ddau ohonon ni.", "Cymraeg"],
];

/** The built-in conversation languages: code to greeting, tagline and own name, in order. */
export const greetings: ReadonlyMap<string, Greeting> = new Map(
  rows.map(([code, greeting, tagline, name]) => [code, { greeting, tagline, name }]),
);
