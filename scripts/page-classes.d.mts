// The types of page-classes.mjs, for its test.
export function missingClasses(css: string, names: readonly string[]): string[];
export function pageClassNames(root: string): Promise<string[]>;
