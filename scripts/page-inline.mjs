// The page's stylesheet goes into index.html itself at build time: the page
// is then drawn from its first answer, with no stylesheet fetched (through
// the window's request routing) while its drawing waits.

const LINK = /<link rel="stylesheet" href="styles\.css">/g;

/** `html` with its one link to styles.css replaced by a style element holding `css`. */
export function inlineStylesheet(html, css) {
  const links = html.match(LINK) ?? [];
  if (links.length !== 1) throw new Error(`index.html must link styles.css exactly once (found ${links.length})`);
  if (/<\/style/i.test(css)) throw new Error('styles.css holds "</style", which would end the inlined style early');
  return html.replace(LINK, () => `<style>\n${css}</style>`);
}
