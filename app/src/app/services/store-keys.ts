/** Keys of the two persistent stores. */
export const StoreKey = {
  currentUser: 'currentUser',
  isLoggedIn: 'isLoggedIn',
  userDetails: 'userDetails',
  attendanceDetails: 'attendanceDetails',
} as const;
