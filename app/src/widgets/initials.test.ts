import { initials } from './initials';

describe('initials', () => {
  it.each([
    ['  amina   hassan\tfarah  ', 'AH'],
    ['Abdi', 'A'],
    ['ọla ìyá', 'ỌÌ'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
