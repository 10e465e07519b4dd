/** The language of the date and time pickers; kept apart so setting it does not load the pickers themselves. */
let pickerLocale: 'en' | 'es' = 'en';

export function setPickerLocale(languageCode: string): void {
  pickerLocale = languageCode === 'es' ? 'es' : 'en';
}

export function currentPickerLocale(): 'en' | 'es' {
  return pickerLocale;
}
