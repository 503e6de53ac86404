/** Adds a style sheet to the page, after those it has, as a constructed sheet. */
export function adoptStyleSheet(text: string, page: Document = document): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(text);
  page.adoptedStyleSheets = [...page.adoptedStyleSheets, sheet];
}
