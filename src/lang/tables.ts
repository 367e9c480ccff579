/** A message table: message key to text. */
export type Table = Readonly<Record<string, string>>;

// Each table but English (which is bundled) becomes its own chunk of the build.
const files = import.meta.glob<Table>(["../words/*.json", "!../words/en.json"], {
  import: "default",
});

/** Loads the message table of an app language other than English, fetched on first use. */
export async function loadTable(code: string): Promise<Table> {
  const load = files[`../words/${code}.json`];
  if (!load) throw new Error(`no message table for ${code}`);
  return load();
}
