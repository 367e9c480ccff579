// Names by which people look for a language besides its own, its name in the app language
// and its English name: older or local English names, and names of it in itself written
// without its letters.
const others: ReadonlyMap<string, readonly string[]> = new Map([
  ["be", ["Byelorussian"]],
  ["bn", ["Bangla"]],
  ["ca", ["Valencian", "Valencià"]],
  ["el", ["Ellinika"]],
  ["es", ["Castilian", "Castellano"]],
  ["fa", ["Farsi", "Parsi"]],
  ["fil", ["Tagalog", "Pilipino"]],
  ["he", ["Ivrit"]],
  ["id", ["Bahasa Indonesia"]],
  ["ja", ["Nihongo"]],
  ["ko", ["Hangugeo", "Hanguk-eo"]],
  ["ms", ["Bahasa Melayu", "Malaysian"]],
  ["no", ["Bokmål", "Nynorsk"]],
  ["pa", ["Panjabi", "Gurmukhi"]],
  ["ru", ["Russkiy"]],
  ["sw", ["Kiswahili"]],
  ["uk", ["Ukrainska"]],
  ["zh", ["Mandarin", "Putonghua", "Zhongwen"]],
]);

/** Other names of a language that a search for it should also find. */
export function otherNames(code: string): readonly string[] {
  return others.get(code) ?? [];
}

/**
 * Text as a search compares it: lower-cased by the device's rules and without accents, so
 * "espanol" finds "español". Marks that letters of other scripts are written with stay.
 */
export function searchForm(text: string): string {
  return text
    .toLocaleLowerCase()
    .normalize("NFD")
    .replace(/([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\p{Mn}+/gu, "$1")
    .normalize("NFC");
}
