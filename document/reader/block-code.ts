// `blockCode`: the compiled program text, the body of an asynchronous function of `runtime`.
// It is parsed, never run, so the page can check it under a policy that forbids eval.
import { parse } from "acorn";
import type { Report } from "./report.ts";

export function checkBlockCode(report: Report, value: unknown): void {
  if (typeof value !== "string") return;
  try {
    parse(value, { ecmaVersion: 2022, sourceType: "script", allowAwaitOutsideFunction: true, allowReturnOutsideFunction: true });
  } catch (error) {
    const { line, column } = (error as { loc?: { line: number; column: number } }).loc ?? { line: 0, column: 0 };
    const message = (error as Error).message.replace(/ \(\d+:\d+\)$/, "");
    report.add("blockCode", `does not parse as a program: ${message} at line ${line}, column ${column + 1}`);
  }
}
