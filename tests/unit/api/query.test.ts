/*
 * Checks how parameters become a query string and how that string is joined to a path. Parameters
 * keep their insertion order and empty values stay in.
 */
import { describe, expect, it } from 'vitest';
import { encodeQuery, withQuery } from '../../../api/query.ts';

describe('query strings', () => {
  it.each([
    [{}, ''],
    [
      { operator: 'Jio', category: 'Popular', serviceType: 'mobile' },
      'operator=Jio&category=Popular&serviceType=mobile',
    ],
    [{ serviceType: 'mobile', operator: 'Jio' }, 'serviceType=mobile&operator=Jio'],
    [{ q: 'Airtel Digital TV' }, 'q=Airtel+Digital+TV'],
    [{ category: '' }, 'category='],
    [{ limit: 6, page: 1 }, 'limit=6&page=1'],
    [{ q: "a&b=c?d#e%f+g/h'(i)*!" }, 'q=a%26b%3Dc%3Fd%23e%25f%2Bg%2Fh%27%28i%29%2A%21'],
    [{ 'a key': 'x' }, 'a+key=x'],
  ])('%j', (params, expected) => {
    expect(encodeQuery(params)).toBe(expected);
    // The question mark is added even for no parameters, so {} gives "/api/plans?".
    expect(withQuery('/api/plans', params)).toBe(`/api/plans?${expected}`);
  });
});
