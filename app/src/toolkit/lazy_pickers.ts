/** The date and time pickers, loaded when first needed: the web build keeps them out of its first download. */
export const loadPickers = () => import('@/toolkit/pickers');
