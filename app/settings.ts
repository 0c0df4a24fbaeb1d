// The one settings module of the app and page build: every value the project document and
// the page take from their surroundings (the token, the content server's pictures and code,
// the image library's base path) is one entry below, read from the environment the caller
// hands in, with working local defaults. The data folder and the secret a token is minted
// with are the service's settings: the build reads them as the service does.
import { SettingError, dataDirOf, fromEnv, readText } from "../server/settings.ts";
import type { Environment, Reader, SettingEntry } from "../server/settings.ts";
import { resolveSecret } from "../signing/secret.ts";
import { mintProjectToken } from "../signing/token.ts";
import { PROJECT_ID } from "./identity.ts";

export interface AppSettings {
  /** The project's access token, a 140-character JSON Web Token. Never logged or shown. */
  token: string;
  /** The content server address; "" for same-origin paths. */
  contentUrl: string;
  defaultAvatar: string;
  defaultImage: string;
  placeholderPicture: string;
  buttonPicture: string;
  inputPicture: string;
  sampleImage: string;
  sampleAvatar: string;
  fontPreview: string;
  extensionCode: string;
  /** Where the image library finds its codec files. */
  imageBasePath: string;
}

export interface SettingsOptions {
  /** The data folder holding the service's secret; else PLAZA_DATA, else ./data. */
  dataDir?: string;
  /** The environment the settings are read from (the program's, handed in at its edge). */
  env: Environment;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{36}\.[A-Za-z0-9_-]{59}\.[A-Za-z0-9_-]{43}$/;

/** The token's JWT shape: three base64url segments of 36, 59 and 43 characters; `source` names where it came from. */
function tokenShaped(token: string, source: string): string {
  if (!TOKEN_SHAPE.test(token)) {
    // The value itself is never echoed: it is a credential.
    throw new SettingError(
      source,
      `is not a project token: expected three base64url segments of 36, 59 and 43 characters joined by dots (got ${token.length} characters)`,
    );
  }
  return token;
}

/**
 * A setting that every post carries as one of its comma-joined fields: a comma in it would
 * shift the later fields of every post stored, so it is refused at build time.
 */
const postField: Reader<string> = (text, name) => {
  if (text.includes(",")) throw new SettingError(name, `must hold no comma: posts store it as one of their comma-separated fields ("${text}")`);
  return text;
};

/** Every variable the app and page build read, by what it sets. */
export const buildEnvironment = {
  token: { name: "PLAZA_TOKEN", read: tokenShaped },
  contentUrl: { name: "PLAZA_CONTENT_URL", read: readText },
  defaultAvatar: { name: "PLAZA_DEFAULT_AVATAR", read: postField },
  defaultImage: { name: "PLAZA_DEFAULT_IMAGE", read: readText },
  placeholderPicture: { name: "PLAZA_PLACEHOLDER_PICTURE", read: readText },
  imageBasePath: { name: "PLAZA_IMAGE_BASE_PATH", read: readText },
} satisfies Record<string, SettingEntry<unknown>>;

/** Where the page finds the image library's codec files unless PLAZA_IMAGE_BASE_PATH says otherwise. */
export const DEFAULT_IMAGE_BASE_PATH = "/codecs/";

async function projectToken(env: Environment, dataDir: string): Promise<string> {
  const given = fromEnv<string | null>(env, buildEnvironment.token, null);
  if (given) return given;
  // The same secret the service verifies with: PLAZA_SECRET as it reads it, else the data folder's.
  const secret = await resolveSecret(dataDir, env);
  return tokenShaped(await mintProjectToken(secret, PROJECT_ID), "the minted token");
}

/** Every setting but the token: addresses and references, read without touching the disk. */
export function contentSettings(env: Environment): Omit<AppSettings, "token"> {
  const contentUrl = fromEnv(env, buildEnvironment.contentUrl, "").replace(/\/+$/, "");
  const image = (name: string) => `${contentUrl}/fendle/resource/image/${name}`;
  return {
    contentUrl,
    defaultAvatar: fromEnv(env, buildEnvironment.defaultAvatar, image("avatar.jpg")),
    defaultImage: fromEnv(env, buildEnvironment.defaultImage, image("default-image.svg")),
    placeholderPicture: fromEnv(env, buildEnvironment.placeholderPicture, image("placeholder.png")),
    buttonPicture: image("button.png"),
    inputPicture: image("input.png"),
    sampleImage: image("sample.jpg"),
    sampleAvatar: image("sample-avatar.jpg"),
    fontPreview: `${contentUrl}/fendle/resource/font/zhanKuKuaiLeTi.png`,
    extensionCode: `${contentUrl}/fendle/resource/extension/1011.js`,
    imageBasePath: fromEnv(env, buildEnvironment.imageBasePath, DEFAULT_IMAGE_BASE_PATH),
  };
}

/**
 * The other servers the settings' pictures live on (the content server's, and any default or
 * placeholder picture given as an address of its own), each as an origin: the only servers
 * besides the page's own that its pictures may come from.
 */
export function pictureOrigins(settings: Omit<AppSettings, "token">): string[] {
  const addresses = [settings.contentUrl, settings.defaultAvatar, settings.defaultImage, settings.placeholderPicture, settings.buttonPicture, settings.inputPicture, settings.sampleImage, settings.sampleAvatar, settings.fontPreview];
  const origins = new Set<string>();
  for (const address of addresses) {
    if (!/^https?:\/\//i.test(address)) continue;
    try {
      origins.add(new URL(address).origin);
    } catch {
      // Not an address: nothing is loaded from it.
    }
  }
  return [...origins].sort();
}

export async function loadSettings({ env, dataDir }: SettingsOptions): Promise<AppSettings> {
  return { token: await projectToken(env, dataDirOf(env, dataDir)), ...contentSettings(env) };
}

/** The icon picture address for a category and icon name. */
export function iconUrl(settings: Pick<AppSettings, "contentUrl">, category: string, name: string): string {
  return `${settings.contentUrl}/fendle/resource/icon/${category}/${name}.svg`;
}
