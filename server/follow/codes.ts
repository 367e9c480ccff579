import { randomBytes } from "node:crypto";
import { codeAlphabet, codeLength } from "../../contract/follow.ts";

/** A new follow code: `codeLength` characters of `codeAlphabet`, each drawn evenly. */
export function followCode(): string {
  const n = codeAlphabet.length;
  // Bytes at or above the last whole multiple of n would favour the first characters.
  const limit = 256 - (256 % n);
  let code = "";
  while (code.length < codeLength) {
    for (const byte of randomBytes(codeLength * 2)) {
      if (byte < limit && code.length < codeLength) code += codeAlphabet[byte % n];
    }
  }
  return code;
}
