// The two themes, the browser-storage cache of the chosen one, and the script that applies it before first paint.
import type { ThemeName } from "../api/types";

export const THEME_STORAGE_KEY = "memory:theme";
export const LIGHT_THEME: ThemeName = "kestrelvane";
export const DARK_THEME: ThemeName = "kestrelvanedark";

export function isThemeName(value: unknown): value is ThemeName {
  return value === LIGHT_THEME || value === DARK_THEME;
}

/**
 * Runs inline in the head of every exported page, before anything is drawn: the stored theme, else the system's
 * colour scheme. pages/index.html carries this exact text; a test keeps the two the same.
 */
export const themeBootScript =
  '(function(){var d=document.documentElement,t=null;try{t=window.localStorage.getItem("memory:theme")}catch(e){}' +
  'if(t!=="kestrelvane"&&t!=="kestrelvanedark"){var k=false;try{k=window.matchMedia("(prefers-color-scheme: dark)").matches}catch(e){}' +
  't=k?"kestrelvanedark":"kestrelvane"}d.setAttribute("data-theme",t)})();';

/** Writes the theme under "memory:theme"; storage that is full, refused or absent is ignored without a word. */
export function cacheThemePreference(name: ThemeName): void {
  try {
    window.localStorage.setItem(THEME_STORAGE_KEY, name);
  } catch {
    // The theme still applies to the open page; the next load falls back to the system preference.
  }
}

export function applyTheme(name: ThemeName): void {
  document.documentElement.setAttribute("data-theme", name);
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
}

/** The theme in force: the root element's, whoever set it; the system's when none is set. */
export function documentTheme(): ThemeName {
  const value = document.documentElement.getAttribute("data-theme");
  if (isThemeName(value)) return value;
  return systemPrefersDark() ? DARK_THEME : LIGHT_THEME;
}

export function otherTheme(name: ThemeName): ThemeName {
  return name === DARK_THEME ? LIGHT_THEME : DARK_THEME;
}

/** Follows changes of the root element's theme, so a switch elsewhere (Settings) shows here at once. */
export function subscribeDocumentTheme(onChange: () => void): () => void {
  if (typeof MutationObserver === "undefined") return () => {};
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  return () => observer.disconnect();
}
