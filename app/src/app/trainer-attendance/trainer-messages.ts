/** The trainer screen's own texts. */
export const LIST_FAILURE = 'Something went wrong. Please try after sometime.';
export const PUNCH_FAILURE = 'Something went wrong, Please try again.';
export const PUNCHED_IN = 'You have punched in successfully.';
export const PUNCHED_OUT = 'You have punched out successfully.';
export const NO_RESULTS = 'No results found!';
/**
 * The 15 is plain text here, not computed, so a changed selection limit means editing this
 * sentence as well.
 */
export const SELECTION_HELP = 'Please select students from the list. You can select up to 15 students at a time.';
