/*
 * Checks the calling-code options against the country table they are built from, so that counts
 * follow the table while a few countries are pinned by label and code. One list is built as the
 * suite is set up and shared by the tests, which therefore only read it. The last test makes lists
 * of its own because it empties one.
 */
import { countries } from 'country-data-list';
import { describe, expect, it } from 'vitest';
import { CountryDataHelper } from './country-data.helper';

describe('getAllCodesWithCountries', () => {
  const options = new CountryDataHelper().getAllCodesWithCountries();
  // The closing parenthesis ties the match to the whole name: Guinea does not find Equatorial
  // Guinea. An absent country gives undefined.
  const optionOf = (name: string) => options.find((o) => o.label.endsWith(`) ${name}`));

  it('labels each code with its country and gives the code as the value', () => {
    expect(optionOf('India')).toEqual({ label: '(+91) India', value: '+91' });
    expect(optionOf('United Kingdom')).toEqual({ label: '(+44) United Kingdom', value: '+44' });
  });

  it('keeps the table order, by ISO alpha-2 code', () => {
    expect(options.slice(0, 2)).toEqual([
      { label: '(+247) Ascension Island', value: '+247' },
      { label: '(+376) Andorra', value: '+376' },
    ]);
  });

  it.each([
    ['takes only the first of several codes', 'Russia', '+7'],
    ['takes only the first of several codes, blank included', 'Dominican Republic', '+1 809'],
    ['keeps the blank inside a code', 'Antigua And Barbuda', '+1 268'],
  ])('%s (%s)', (_, country, code) => {
    expect(optionOf(country)?.value).toBe(code);
  });

  it('gives countries that share a code their own options, and none to a country without a code', () => {
    expect(options.filter((o) => o.value === '+1').map((o) => o.label)).toEqual(
      expect.arrayContaining(['(+1) Canada', '(+1) United States']),
    );
    expect(options.every((o) => o.value.startsWith('+') && o.label.startsWith(`(${o.value}) `))).toBe(true);
    // The table holds countries without a calling code (Bouvet Island, for one): none of them is offered.
    const coded = new Set(countries.all.filter((c) => c.countryCallingCodes.length > 0).map((c) => c.name));
    // Options are looked up by name, so an uncoded entry that shares its name with a coded one is
    // left out; otherwise its namesake's option would be found.
    const uncoded = countries.all.filter((c) => c.countryCallingCodes.length === 0 && !coded.has(c.name)).map((c) => c.name);
    expect(uncoded).toContain('Bouvet Island');
    expect(uncoded.filter((name) => optionOf(name) !== undefined)).toEqual([]);
    expect(options).toHaveLength(countries.all.filter((c) => c.countryCallingCodes.length > 0).length);
  });

  it('builds a new list at every call', () => {
    const helper = new CountryDataHelper();
    const first = helper.getAllCodesWithCountries();
    // Were the list cached inside the helper, this would empty the next call's result too.
    first.length = 0;
    expect(helper.getAllCodesWithCountries()).toEqual(options);
  });
});
