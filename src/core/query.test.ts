import { describe, expect, it } from 'vitest';
import { ApiException } from './api_client';
import { LOAD_FAILED, loadErrorText } from './query';

describe('loadErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a REST failure gives its own message', new ApiException(403, 'suspended'), 'الحساب موقوف'],
    ['any other failure gives the generic line', new TypeError('boom'), LOAD_FAILED],
    ['so does a thrown non-error', 'nope', LOAD_FAILED],
  ])('%s', (_name, error, text) => {
    expect(loadErrorText(error)).toBe(text);
  });
});
