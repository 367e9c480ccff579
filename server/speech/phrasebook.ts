/**
 * Everyday phrases in each app language, line by line the same meaning, so that phrase i of
 * one language translates phrase i of another. The local speech service "hears" these.
 */
// biome-ignore format: one language a line reads better
export const phrasebook: Readonly<Record<string, readonly string[]>> = {
  en: ["Hello, how are you?", "Where is the train station?", "Thank you very much.", "How much does this cost?"],
  es: ["Hola, ¿cómo estás?", "¿Dónde está la estación de tren?", "Muchas gracias.", "¿Cuánto cuesta esto?"],
  zh: ["你好，你好吗？", "火车站在哪里？", "非常感谢。", "这个多少钱？"],
  vi: ["Xin chào, bạn khỏe không?", "Ga tàu ở đâu?", "Cảm ơn bạn rất nhiều.", "Cái này giá bao nhiêu?"],
  fil: ["Kumusta ka?", "Nasaan ang istasyon ng tren?", "Maraming salamat.", "Magkano ito?"],
  ko: ["안녕하세요, 어떻게 지내세요?", "기차역이 어디예요?", "정말 감사합니다.", "이거 얼마예요?"],
  ar: ["مرحبا، كيف حالك؟", "أين محطة القطار؟", "شكرا جزيلا.", "كم سعر هذا؟"],
  fr: ["Bonjour, comment allez-vous ?", "Où est la gare ?", "Merci beaucoup.", "Combien ça coûte ?"],
  pt: ["Olá, como você está?", "Onde fica a estação de trem?", "Muito obrigado.", "Quanto custa isto?"],
  de: ["Hallo, wie geht es dir?", "Wo ist der Bahnhof?", "Vielen Dank.", "Wie viel kostet das?"],
  ru: ["Привет, как дела?", "Где вокзал?", "Большое спасибо.", "Сколько это стоит?"],
  ja: ["こんにちは、お元気ですか？", "駅はどこですか？", "どうもありがとうございます。", "これはいくらですか？"],
  hi: ["नमस्ते, आप कैसे हैं?", "रेलवे स्टेशन कहाँ है?", "बहुत धन्यवाद।", "यह कितने का है?"],
  it: ["Ciao, come stai?", "Dov'è la stazione dei treni?", "Grazie mille.", "Quanto costa questo?"],
  id: ["Halo, apa kabar?", "Di mana stasiun kereta?", "Terima kasih banyak.", "Berapa harganya ini?"],
  th: ["สวัสดี สบายดีไหม", "สถานีรถไฟอยู่ที่ไหน", "ขอบคุณมาก", "อันนี้ราคาเท่าไหร่"],
  tr: ["Merhaba, nasılsın?", "Tren istasyonu nerede?", "Çok teşekkür ederim.", "Bu ne kadar?"],
  pl: ["Cześć, jak się masz?", "Gdzie jest dworzec kolejowy?", "Dziękuję bardzo.", "Ile to kosztuje?"],
  uk: ["Привіт, як справи?", "Де залізничний вокзал?", "Щиро дякую.", "Скільки це коштує?"],
  ro: ["Bună, ce mai faci?", "Unde este gara?", "Mulțumesc mult.", "Cât costă asta?"],
  nl: ["Hallo, hoe gaat het?", "Waar is het treinstation?", "Hartelijk bedankt.", "Hoeveel kost dit?"],
  sw: ["Habari, hujambo?", "Kituo cha treni kiko wapi?", "Asante sana.", "Hii ni bei gani?"],
};

/** Phrase `n` (cycling) in an app language; languages without phrases speak English. */
export function phrase(lang: string, n: number): string {
  const list = phrasebook[lang] ?? phrasebook.en ?? [];
  return list[n % list.length] ?? "";
}

/**
 * A phrase cut into the pieces that arrive one by one as tokens, each carrying its own
 * leading space; scripts written without spaces come two characters at a time.
 */
export function pieces(text: string): string[] {
  if (text.includes(" ")) return text.split(" ").map((word, i) => (i ? ` ${word}` : word));
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += 2) out.push(chars.slice(i, i + 2).join(""));
  return out;
}
