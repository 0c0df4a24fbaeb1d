// A bench page's script: one module of bench/pages/ built with its imports into one ES
// module text, for a page the bench serves itself.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export async function pageScript(name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL(`./pages/${name}.ts`, import.meta.url)), formats: ["es"], fileName: name },
    },
  });
  const chunk = (Array.isArray(output) ? output : [output]).flatMap((result) => ("output" in result ? result.output : [])).find((file) => file.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error(`the bench page's script ${name} did not build`);
  return chunk.code;
}
