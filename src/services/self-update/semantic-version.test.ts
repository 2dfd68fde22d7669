import { describe, expect, it } from 'vitest';
import { compareSemanticVersions, parseSemanticVersion, type SemanticVersion } from './semantic-version.js';

function version(text: string): SemanticVersion {
  const parsed = parseSemanticVersion(text);
  if (!parsed) throw new Error(`not a version: ${text}`);
  return parsed;
}

describe('semantic versions', () => {
  it('orders versions by precedence, numbers as numbers and a pre-release before its release', () => {
    const ascending = ['0.9.9', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.2', '1.0.10', '1.2.0', '10.0.0'];
    for (let i = 0; i < ascending.length - 1; i++) {
      const [lower, higher] = [version(ascending[i]!), version(ascending[i + 1]!)];
      expect(compareSemanticVersions(lower, higher), `${ascending[i]} < ${ascending[i + 1]}`).toBe(-1);
      expect(compareSemanticVersions(higher, lower)).toBe(1);
    }
  });

  it('gives build details no weight', () => {
    expect(compareSemanticVersions(version('1.0.3+build.7'), version('1.0.3'))).toBe(0);
  });

  it.each(['1.0', '1.0.0.0', 'v1.0.0', '01.0.0', '1.0.0-', '1.0.0-01', '1.0.0-a..b', ' 1.0.0', '1.0.0 ', '', '99999999999999999999.0.0'])('refuses %j', (text) => {
    expect(parseSemanticVersion(text)).toBeUndefined();
  });
});
