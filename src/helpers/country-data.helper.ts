import { countries } from 'country-data-list';

/** A calling code to pick: the label shows it with the country's name, the value is the code alone. */
export interface CallingCodeOption {
  label: string;
  value: string;
}

/** The international calling codes, from the country table that ships with the application. */
export class CountryDataHelper {
  /**
   * One option per country that has a calling code, in the table's order (by ISO alpha-2 code), labelled
   * "(+91) India". Only a country's first code is offered, exactly as the table writes it ("+1 268"); countries
   * that share a code each get their own option. Built anew at every call, so callers may change the list.
   */
  getAllCodesWithCountries(): CallingCodeOption[] {
    return countries.all.flatMap(({ countryCallingCodes: [code], name }) =>
      code === undefined ? [] : [{ label: `(${code}) ${name}`, value: code }],
    );
  }
}
