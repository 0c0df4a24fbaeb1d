// The library as a page sees it: bundled by Vite and put on the window for the tests.
import * as library from "../../src/index.ts";
import { prepare_upload } from "../../src/upload.ts";

const plaza = { ...library, prepare_upload };
Object.assign(globalThis, { plaza });
export type PageLibrary = typeof plaza;
