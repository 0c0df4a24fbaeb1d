// The one settings module of the app build: every value the project document takes from
// its surroundings (the token, the content server's pictures and code, the image library's
// base path), fed by environment variables with working local defaults.
import { resolveSecret } from "../signing/secret.ts";
import { mintProjectToken } from "../signing/token.ts";

/** The project's identifier; also the subject of its token. */
export const PROJECT_ID = "172201179";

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
  env?: NodeJS.ProcessEnv;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{36}\.[A-Za-z0-9_-]{59}\.[A-Za-z0-9_-]{43}$/;

/** Checks the token's JWT shape: three base64url segments of 36, 59 and 43 characters. */
export function checkTokenShape(token: string, source: string): string {
  if (!TOKEN_SHAPE.test(token)) {
    // The value itself is never echoed: it is a credential.
    throw new SettingsError(
      `${source} is not a project token: expected three base64url segments of 36, 59 and 43 characters joined by dots (got ${token.length} characters)`,
    );
  }
  return token;
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

async function projectToken(env: NodeJS.ProcessEnv, dataDir: string): Promise<string> {
  const given = env.PLAZA_TOKEN;
  if (given) return checkTokenShape(given, "PLAZA_TOKEN");
  // The same secret the service verifies with: PLAZA_SECRET as it reads it, else the data folder's.
  const secret = await resolveSecret(dataDir, env);
  return checkTokenShape(await mintProjectToken(secret, PROJECT_ID), "the minted token");
}

/**
 * A setting that every post carries as one of its comma-joined fields: a comma in it would
 * shift the later fields of every post stored, so it is refused at build time.
 */
function postField(value: string, name: string): string {
  if (value.includes(",")) throw new SettingsError(`${name} must hold no comma: posts store it as one of their comma-separated fields ("${value}")`);
  return value;
}

/** Every setting but the token: addresses and references, read without touching the disk. */
export function contentSettings(env: NodeJS.ProcessEnv = process.env): Omit<AppSettings, "token"> {
  const contentUrl = setting(env, "PLAZA_CONTENT_URL", "").replace(/\/+$/, "");
  const image = (name: string) => `${contentUrl}/fendle/resource/image/${name}`;
  return {
    contentUrl,
    defaultAvatar: postField(setting(env, "PLAZA_DEFAULT_AVATAR", image("avatar.jpg")), "PLAZA_DEFAULT_AVATAR"),
    defaultImage: setting(env, "PLAZA_DEFAULT_IMAGE", image("default-image.svg")),
    placeholderPicture: setting(env, "PLAZA_PLACEHOLDER_PICTURE", image("placeholder.png")),
    buttonPicture: image("button.png"),
    inputPicture: image("input.png"),
    sampleImage: image("sample.jpg"),
    sampleAvatar: image("sample-avatar.jpg"),
    fontPreview: `${contentUrl}/fendle/resource/font/zhanKuKuaiLeTi.png`,
    extensionCode: `${contentUrl}/fendle/resource/extension/1011.js`,
    imageBasePath: setting(env, "PLAZA_IMAGE_BASE_PATH", "/codecs/"),
  };
}

export async function loadSettings(options: SettingsOptions = {}): Promise<AppSettings> {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? setting(env, "PLAZA_DATA", "./data");
  return { token: await projectToken(env, dataDir), ...contentSettings(env) };
}

/** The icon picture address for a category and icon name. */
export function iconUrl(settings: Pick<AppSettings, "contentUrl">, category: string, name: string): string {
  return `${settings.contentUrl}/fendle/resource/icon/${category}/${name}.svg`;
}
