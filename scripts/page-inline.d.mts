// The types of page-inline.mjs, for its test.
export function inlineStylesheet(html: string, css: string): string;
