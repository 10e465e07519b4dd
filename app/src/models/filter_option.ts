/** One entry of a pop-up menu; the menu yields `value` when the entry is chosen. */
export type FilterOption = {
  name: string;
  value: number;
  /** A MaterialCommunityIcons glyph name. */
  icon?: string;
  color?: string;
};

export type FilterOptions = FilterOption[];
