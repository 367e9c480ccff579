import { readFileSync } from "node:fs";
import type { SpeechMessage } from "../../contract/wire.ts";

/** One step of a script: after `frame` audio frames have arrived, send `message`. */
export interface ScriptStep {
  frame: number;
  message: SpeechMessage;
  /** Close the connection after this message. */
  close?: boolean;
}

function isStep(value: unknown): value is ScriptStep {
  if (typeof value !== "object" || value === null) return false;
  const step = value as Record<string, unknown>;
  return (
    Number.isInteger(step.frame) &&
    (step.frame as number) >= 0 &&
    typeof step.message === "object" &&
    step.message !== null &&
    (step.close === undefined || typeof step.close === "boolean")
  );
}

/** Reads a script file: a JSON list of steps. Throws with a plain message when it is malformed. */
export function readScript(path: string): ScriptStep[] {
  const value: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!Array.isArray(value) || !value.every(isStep)) {
    throw new Error(`${path}: a script is a list of {"frame", "message", "close"?} steps`);
  }
  return value;
}
