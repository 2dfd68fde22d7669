// The build kind is stamped in at build time: the packaging script defines
// __LAUNCHER_PACKAGED__ as true, every other build (npm start, tests) as false.
declare const __LAUNCHER_PACKAGED__: boolean | undefined;

export const isProduction: boolean =
  typeof __LAUNCHER_PACKAGED__ !== 'undefined' && __LAUNCHER_PACKAGED__ === true;

export type BuildKind = 'packaged' | 'development';
export const buildKind: BuildKind = isProduction ? 'packaged' : 'development';
