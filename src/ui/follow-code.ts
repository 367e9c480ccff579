import { followPage } from "../../contract/follow";

/** The follow code in an address of the app, or "" when it opens no followed conversation. */
export function followedCode(path: string): string {
  if (!path.startsWith(followPage)) return "";
  const code = path.slice(followPage.length).replace(/\/$/, "");
  return /^[0-9A-Za-z]{1,40}$/.test(code) ? code.toUpperCase() : "";
}
