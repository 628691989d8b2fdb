/*
 * Tests pinning how the registration form becomes a request body and how the service's field
 * messages are narrowed to the form's own fields.
 */
import { fieldErrors, registerBody } from './registerRequests';

describe('the registration body', () => {
  it('trims the texts, sends a blank phone as null and the password untrimmed', () => {
    expect(
      registerBody(
        {
          businessName: '  Hodan Store ',
          name: ' Hodan ',
          email: ' hodan@shop.test ',
          phone: '   ',
          password: ' pass word 1 ',
        },
        'so',
      ),
    ).toEqual({
      business_name: 'Hodan Store',
      name: 'Hodan',
      email: 'hodan@shop.test',
      phone: null,
      password: ' pass word 1 ',
      language: 'so',
    });
  });
});

describe('the field messages', () => {
  // A message in an array gives its first entry, and business_id is dropped because it is not
  // among REGISTER_FIELDS.
  it('keeps only the five form fields', () => {
    expect(
      fieldErrors({ email: 'Taken.', password: ['Too short.'], business_id: 'Hidden.' }),
    ).toEqual({ email: 'Taken.', password: 'Too short.' });
  });
});
