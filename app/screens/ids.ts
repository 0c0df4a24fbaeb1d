// Screen ids, shared by the screens that lead to one another.
export const screenIds = {
  login: "SCREEN_27hxQK2x7",
  home: "SCREEN_LgcYx4ezE",
  about: "SCREEN_mcZLs-ImW",
  add: "SCREEN_6QyqHOGKr",
} as const;
