/** Gender and interest codes shared with the profile service. */

/** Own gender (`UserGender`). */
export const UserGenderCode = { MALE: 1, FEMALE: 2, OTHER: 3 } as const;

/** Search gender (`GenderType`). */
export const SearchGenderCode = { BOTH: 0, MALE: 1, FEMALE: 2 } as const;

/** Selector order with each code's text key of `resProfilePage`. */
export const INTEREST_OPTIONS: ReadonlyArray<{ readonly code: number; readonly textKey: string }> = [
  { code: 99, textKey: 'Option13' },
  { code: 10, textKey: 'Option1' },
  { code: 20, textKey: 'Option2' },
  { code: 30, textKey: 'Option3' },
  { code: 40, textKey: 'Option4' },
  { code: 50, textKey: 'Option5' },
  { code: 60, textKey: 'Option6' },
  { code: 70, textKey: 'Option7' },
  { code: 80, textKey: 'Option8' },
  { code: 90, textKey: 'Option9' },
  { code: 100, textKey: 'Option10' },
  { code: 110, textKey: 'Option11' },
  { code: 120, textKey: 'Option12' },
];

/** Codes are compared as numbers, so the text "10" equals code 10. */
export const sameCode = (
  a: string | number | null | undefined,
  b: string | number | null | undefined,
): boolean => {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'string' && a.trim() === '') return false;
  if (typeof b === 'string' && b.trim() === '') return false;
  const x = Number(a);
  const y = Number(b);
  return !Number.isNaN(x) && x === y;
};
