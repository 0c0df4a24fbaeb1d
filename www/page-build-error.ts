/** A page that cannot be built, or would not start if it were: says what and where. */
export class PageBuildError extends Error {}
