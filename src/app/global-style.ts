/**
 * Views render into light DOM, so their styles go into the document once, when their module is
 * first loaded — a lazy screen brings its styles with its own chunk.
 */
export function addGlobalStyles(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
