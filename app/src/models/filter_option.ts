/** One entry of a pop-up menu: the text shown and the value chosen with it. */
export type FilterOption = {
  name: string;
  value: number;
  icon?: string;
  color?: string;
};

export type FilterOptions = FilterOption[];
