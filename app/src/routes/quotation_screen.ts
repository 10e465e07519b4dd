// The quotation form, the customer's "Dates" tab, with its date and place pickers.
export { QuotationPage } from '@/pages/reservation/quotation_page';
