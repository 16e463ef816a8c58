/**
 * Gives the system status bar the colour of a theme variable while a page with a bar of its own
 * is shown, following the light or dark scheme as the system setting changes. The document's
 * first theme-color entry is left empty for this; the returned function empties it again.
 */
export function holdStatusBarColor(variable: string): () => void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) return () => undefined;
  const before = meta.content;
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const apply = () => {
    meta.content = getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
  };
  apply();
  scheme.addEventListener('change', apply);
  return () => {
    scheme.removeEventListener('change', apply);
    meta.content = before;
  };
}
