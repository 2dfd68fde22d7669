/*
 * Checks how a partial file of 500 bytes is resumed: which headers ask for the rest, and what each
 * answer then means for that file. Hand-made answers go straight into resumeStep, and only the
 * kind of the resulting step is compared, so the reason texts and the size carried by 'complete'
 * are not covered.
 */
import { describe, expect, it } from 'vitest';
import { resumeHeaders, resumeStep, type ResumeStep } from './resume-rules.js';

/**
 * The lookup is case-sensitive, so header names in the table must be lower case, as resumeStep
 * asks for them; an absent one reads as undefined.
 */
const answer = (status: number, headers: Record<string, string> = {}) => ({ status, header: (name: string) => headers[name] });
const exactly = (n: number) => (size: number) => size === n;

describe('resuming a file of 500 bytes', () => {
  it('asks for the rest, with the version it has when known', () => {
    // With nothing on disk the validator is dropped too, because If-Range means nothing without a
    // Range.
    expect(resumeHeaders(0, '"v1"')).toEqual({});
    expect(resumeHeaders(500, undefined)).toEqual({ Range: 'bytes=500-' });
    expect(resumeHeaders(500, '"v1"')).toEqual({ Range: 'bytes=500-', 'If-Range': '"v1"' });
  });

  it.each<[string, ReturnType<typeof answer>, string | undefined, ((size: number) => boolean) | undefined, ResumeStep['kind']]>([
    ['a 206 at the offset', answer(206, { 'content-range': 'bytes 500-999/1000', etag: '"v1"' }), '"v1"', exactly(1000), 'append'],
    ['a 206 at another offset', answer(206, { 'content-range': 'bytes 0-999/1000' }), '"v1"', exactly(1000), 'restart'],
    ['a 206 of another version', answer(206, { 'content-range': 'bytes 500-999/1000', etag: '"v2"' }), '"v1"', exactly(1000), 'restart'],
    ['a 206 of another date', answer(206, { 'content-range': 'bytes 500-999/1000', 'last-modified': 'Tue, 01 Dec 2026 00:00:00 GMT' }), 'Mon, 30 Nov 2026 00:00:00 GMT', undefined, 'restart'],
    ['a 200', answer(200), '"v1"', exactly(1000), 'rewrite'],
    ['a 416 naming this size', answer(416, { 'content-range': 'bytes */500' }), undefined, undefined, 'complete'],
    ['a 416 naming a smaller file', answer(416, { 'content-range': 'bytes */300' }), undefined, undefined, 'restart'],
    ['a 416 without a size, none expected', answer(416), undefined, undefined, 'restart'],
    ['a 416 without a size, this size expected', answer(416), undefined, exactly(500), 'complete'],
    ['a 416 without a size, another expected', answer(416), undefined, exactly(1000), 'restart'],
    ['a 503', answer(503), undefined, undefined, 'status'],
  ])('%s', (_label, given, validator, sizeAgrees, kind) => {
    expect(resumeStep(given, 500, validator, sizeAgrees).kind).toBe(kind);
  });
});
