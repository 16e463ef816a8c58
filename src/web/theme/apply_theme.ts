import { themeStyleSheet } from './color_scheme.ts';

/** Puts both colour schemes into the document; the browser picks one by the system setting. */
export function applyTheme(): void {
  const style = document.createElement('style');
  style.id = 'halvek-scheme';
  style.textContent = themeStyleSheet();
  document.head.appendChild(style);
}
