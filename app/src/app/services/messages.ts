// Every text that the app shows in its short messages, as the system says it.

export const SOMETHING_WENT_WRONG = 'Something went wrong, Please try again.';
/** The trainer's centre, batch and student lists. */
export const LIST_FAILURE = 'Something went wrong. Please try after sometime.';
/** The profile screen's own message for a failed logout. */
export const LOGOUT_FAILURE = 'Something Went Wrong, please try again.';
export const LOGOUT_SUCCESSFUL = 'Logout Successful.';

export const LOGIN_SUCCESSFUL = 'Login Successful.';
export const WRONG_CREDENTIALS = 'Wrong Credentials.';

export const PUNCHED_IN = 'You have punched in successfully.';
export const PUNCHED_OUT = 'You have punched out successfully.';
export const ATTENDANCE_MARKED = 'You have marked your Attendance Successfully.';
export const MARK_ATTENDANCE = 'Please Mark Your Attendance.';
export const REASON_REQUIRED = 'Reason is required for past date attendance.';

export const NO_RESULTS = 'No results found!';
export const SELECTION_HELP = 'Please select students from the list. You can select up to 15 students at a time.';
export const SELECTION_LIMIT_MESSAGE = '15 students can be added at a time.';

/** A punch that found no network, kept on the phone. */
export const SAVED_ON_PHONE = 'No network: your punch is saved on the phone and will be sent when the network is back.';
export const SENT_FROM_PHONE = 'Your punch saved on the phone has been sent.';
