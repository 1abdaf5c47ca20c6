// Every user-facing message of the core, by name.

export const errNoMobile = 'You must input a mobile number if you wish to participate as a radio reporter.';
export const errRegisterNoFName = 'Please input your first name.';
export const errRegisterNoLName = 'Please input your last name.';
export const errRegisterNoDName = 'Please type a display name.';
export const errRegisterNoEmail = 'Please input a valid email address.';
export const errRegisterNoPass = 'Please type a password.';
/**
 * One text for two causes, and it does not say which of the two is taken. The settings texts
 * further down keep them apart.
 */
export const errRegsiterBB = 'Email address or Display Name are already taken.';
export const errLoginFailed = 'Invalid Email Address or Password.';
export const errEmailInvalid = 'Please enter a valid email address.';
/**
 * The 8 is plain text and not tied to any check, so a change of the minimum length has to be made
 * here as well.
 */
export const errPassLength = 'Your password must be at least 8 characters long.';
export const errOverwriteUnfinishedReport = 'Do you want to overwrite the saved report?';
export const errReportAddress = 'You must add an address to report this incident.';
export const errReportDescription = 'You need to give a description of the incident.';
export const errNotLoggedInSave = 'You need to be logged in to submit a report.';
export const errMustBeLoggedIn = 'You need to be logged in to perform this action.';
/**
 * The tests go by the name: a name starting with `btn` must hold a label of 3 to 22 characters, a
 * capital followed by small letters and spaces. Any other export here must be a whole sentence
 * without blanks around it.
 */
export const btnLogIn = 'Log in';
export const errConfirmLogout = 'Are you sure you wish to logout?';
export const errSavingSettings = 'Unable to save changes, please check your credentials and try again.';
export const successSavingSettings = 'Settings Saved.';
export const errSavingSettingsDisplayname = 'Display Name already exists.';
export const errSavingSettingsEmail = 'Email address already exists.';
export const successReportSave = 'Thank you for reporting a traffic condition.';
export const errReportSave = 'Error saving your report.';
export const errInvalidLocation = 'Please input a valid location for the report.';
export const errMobileNoInvalid = 'Please input a valid mobile number.';

// Road conditions: no network, no position, a typed place that names nothing.
export const errLocationUnmatched =
  'The location you typed is not a place from the suggestions. Choose a suggestion from the list, or keep your device’s position with your text as the address.';
/**
 * This label and the next answer the message above: keep the device's position with the typed text
 * as address, or go back to the suggestions.
 */
export const btnKeepMyPosition = 'Keep my position';
export const btnChoosePlace = 'Choose a place';
/**
 * This text and the next two part the ways a position can fail: not allowed, not found, too slow.
 * All three promise the last known area or a default one, so they must change together with the
 * choice of the map's opening place.
 */
export const errPositionDenied =
  'ZEM Traffic may not use your position, so the map shows your last known area, or a default one. To see the incidents around you, allow location for ZEM Traffic in your phone’s settings; the map tries again each time you open it.';
export const errPositionUnavailable =
  'Your phone cannot find its position right now, so the map shows your last known area, or a default one. Turn on location (GPS) or move to open sky; the map tries again each time you open it.';
export const errPositionTimeout =
  'Finding your position is taking too long, so the map shows your last known area, or a default one. The map tries again each time you open it.';
/**
 * For a server that was not reached; `errServerTrouble` is for one that was reached but could not
 * answer properly. The advice differs: check the network, or just wait.
 */
export const errNoConnection =
  'No connection to the ZEM Traffic server. Check that your phone has a network connection, then try again.';
/**
 * Kept apart from `errLoginFailed`, because here typing the password again at once does not help.
 */
export const errLoginThrottled = 'Too many login attempts. Please wait a few minutes, then try again.';
export const errServerTrouble =
  'The ZEM Traffic server could not answer just now. Please try again in a moment.';
export const errTermsNoConnection =
  'The terms and conditions could not be loaded: no connection to the ZEM Traffic server. Check your network, then try again.';
export const btnTryAgain = 'Try again';
export const errShareFacebook =
  'Your report could not be shared on Facebook. Check your connection, then try again.';
export const errShareTwitter =
  'Your report could not be posted to Twitter. Check your connection, then try again.';
export const errSignInFacebook =
  'Signing in to Facebook did not work. Check your connection, then try again.';
export const errSignInTwitter = 'Signing in to Twitter did not work. Check your connection, then try again.';
/**
 * The question offers two ways on, and the first two labels below repeat them in the same words. A
 * change of wording here should be carried over to them.
 */
export const errLeaveReport =
  'This report has not been sent. Keep it as your unfinished report to finish later, or discard it?';
export const btnKeepForLater = 'Keep for later';
export const btnDiscard = 'Discard';
/**
 * Not named in the question, as it does neither of the two things offered there.
 */
export const btnStay = 'Stay';
/**
 * The same advice as `errNoReportPosition`'s neighbour below, with the cause added: the phone
 * itself has no position that could be used instead.
 */
export const errNoReportPosition =
  'Please input a valid location for the report. Your phone has no position yet: type the place in Location and choose one of the suggestions.';
export const errNoReportPlace =
  'Please input a valid location for the report: type the place in Location and choose one of the suggestions.';
/**
 * Twin of `errLocationUnmatched` for a report that already has a place: what can be kept is the
 * report's own place, not the device's position. `btnKeepReportPlace` goes with it as
 * `btnKeepMyPosition` goes with the other.
 */
export const errLocationUnmatchedOwn =
  'The location you typed is not a place from the suggestions. Choose a suggestion from the list, or keep the report’s place with your text as the address.';
export const btnKeepReportPlace = 'Keep its place';
/**
 * Tells the user that nothing is lost, so the form must still be filled when this shows. The two
 * names in it are controls the user has to find, so they must match the labels on the screen.
 */
export const errReportSaveOffline =
  'Your report could not be sent: no connection to the ZEM Traffic server. It is still on the form: press Done again once you have a network, or keep it with “Save & Complete Later”.';
/**
 * The login holds for this run; what fails is keeping it for the next start.
 */
export const errProfileNotKept =
  'The phone has no room to keep your login, so you will need to log in again at the next start. Free some space on the phone to keep it.';
/**
 * Asks for patience and reports no failure, unlike `errShareFacebook` and `errShareTwitter`, which
 * send the user to check the connection.
 */
export const errShareLoading = 'Sharing is still on its way to your phone. Please try again in a moment.';
