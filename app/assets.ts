// The project's asset tables: the icons that buttons show (reached on the content server),
// the two packaged backgrounds, the packaged font and the extension entry. Digests are
// computed from the files themselves, so a missing or changed file shows in the build.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { ExtensionWidgetEntry, FontFileRecord, IconFileRecord, ImageFileRecord } from "../document/types.ts";
import { iconUrl } from "./settings.ts";
import type { AppSettings } from "./settings.ts";

export const icons = {
  home: "ICON_PLTHRjo8M",
  back: "ICON_GRPCnXE2k",
  account: "ICON_YJu7Ew3I6",
  add: "ICON_dkb1u9zKN",
} as const;

const ICONS: ReadonlyArray<{ id: string; name: string; category: string }> = [
  { id: icons.home, name: "主页", category: "基础" },
  { id: icons.back, name: "返回", category: "基础" },
  { id: icons.account, name: "账号", category: "社交" },
  { id: icons.add, name: "添加", category: "基础" },
];

const PICTURES: ReadonlyArray<{ id: string; file: string }> = [
  { id: "湛蓝宇宙.jpeg", file: "cf390324646162f8f0deefb98a6fefbd.jpeg" },
  { id: "数码大海.jpeg", file: "9d159d0057f0cecbfd43cba1259f9194.jpeg" },
];

export const FONT_ID = "zhanKuKuaiLeTi";
const FONT_FILE = "b20390f43db964792a3d403cb2c6d379.woff";

export const EXTENSION_ID = 1011;
export const EXTENSION_TYPE = "EXTENSION_BRASK_PROFILE_WIDGET";

/** The repository's `www/` folder, where the packaged and served files live. */
const WWW = fileURLToPath(new URL("../www/", import.meta.url));

export class AssetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AssetError";
  }
}

async function md5Of(relative: string, root = WWW): Promise<string> {
  const file = `${root}${relative}`;
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new AssetError(`cannot read www/${relative} for its digest: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  return createHash("md5").update(bytes).digest("hex");
}

export interface AssetTables {
  iconFileMap: Record<string, IconFileRecord>;
  imageFileMap: Record<string, ImageFileRecord>;
  fontFileMap: Record<string, FontFileRecord>;
  extensionWidgetList: ExtensionWidgetEntry[];
}

export async function assetTables(settings: AppSettings, root = WWW): Promise<AssetTables> {
  const iconFileMap: Record<string, IconFileRecord> = {};
  for (const icon of ICONS) {
    iconFileMap[icon.id] = {
      id: icon.id,
      name: icon.name,
      cdnUrl: iconUrl(settings, icon.category, icon.name),
      md5: await md5Of(`content/fendle/resource/icon/${icon.category}/${icon.name}.svg`, root),
    };
  }
  const imageFileMap: Record<string, ImageFileRecord> = {};
  for (const picture of PICTURES) {
    const packaged = `./downloads/${picture.file}`;
    imageFileMap[picture.id] = {
      id: picture.id,
      extension: ".jpeg",
      urls: [`${settings.contentUrl}/downloads/${picture.file}`],
      cdnUrl: packaged,
      source: packaged,
      md5: await md5Of(`downloads/${picture.file}`, root),
    };
  }
  // Reading the font here makes a missing packaged font a build error too.
  await md5Of(`downloads/${FONT_FILE}`, root);
  return {
    iconFileMap,
    imageFileMap,
    fontFileMap: {
      [FONT_ID]: { id: FONT_ID, name: "站酷快乐体", cdnUrl: `./downloads/${FONT_FILE}`, image: settings.fontPreview },
    },
    extensionWidgetList: [{ cdnUrl: settings.extensionCode, id: EXTENSION_ID, type: EXTENSION_TYPE }],
  };
}
