// The page language: the fixed texts of the markup and the language switch.
import { state } from './state.js';
import { copyText, documentLanguage, languageButtonText, LOCALE_STORAGE_KEY, pick, type Bilingual } from './texts.js';

const SWITCH_MARK = 'is-language-switching';
const SWITCH_MARK_MS = 220;

/** The first text in Chinese, the second in English. */
export function t(zh: string, en: string): string {
  return state.locale === 'zh' ? zh : en;
}

export function tr(text: Bilingual): string {
  return pick(text, state.locale);
}

export function applyCopy(): void {
  document.documentElement.lang = documentLanguage(state.locale);
  for (const node of document.querySelectorAll<HTMLElement>('[data-copy]')) {
    const text = copyText(node.dataset.copy ?? '', state.locale);
    if (text !== null) node.textContent = text;
  }
  for (const node of document.querySelectorAll<HTMLInputElement>('[data-copy-placeholder]')) {
    const text = copyText(node.dataset.copyPlaceholder ?? '', state.locale);
    if (text !== null) node.placeholder = text;
  }
  for (const node of document.querySelectorAll<HTMLElement>('[data-language-button]')) {
    node.textContent = languageButtonText(state.locale);
  }
}

/** Flips the language, remembers it and draws every region again. */
export function applyLocale(renderAll: () => void): void {
  const root = document.documentElement;
  root.classList.add(SWITCH_MARK);
  state.locale = state.locale === 'zh' ? 'en' : 'zh';
  try {
    window.localStorage.setItem(LOCALE_STORAGE_KEY, state.locale);
  } catch {
    // Storage refused: the choice lasts for this page only.
  }
  applyCopy();
  renderAll();
  window.setTimeout(() => root.classList.remove(SWITCH_MARK), SWITCH_MARK_MS);
}
