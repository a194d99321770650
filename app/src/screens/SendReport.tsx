/*
 * Collects an optional e-mail address and submits the picture named by the route. A tap validates
 * the address, then the async sender submits, shows the outcome in a dialog and navigates once
 * that is dismissed. Two refs carry what state cannot tell in time: whether a submission is
 * running and whether the form is still mounted. An address that went out with a successful report
 * is stored and prefilled the next time.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { AppException } from '../platform/errors';
import { useAppConfig } from '../config/appConfig';
import {
  ON_PRIMARY_COLOR,
  OUTLINE_COLOR,
  PRIMARY_COLOR,
  SURFACE_COLOR,
  TEXT_COLOR,
} from '../config/theme';
import { goHome } from '../navigation/home';
import type { ScreenProps } from '../navigation/routes';
import { openedBoxes } from '../services/storage/boxes';
import { isValidEmail } from '../services/reporting/emailAddress';
import {
  reportFailure,
  reportOutcome,
  submitReport,
  type AfterReport,
} from '../services/reporting/reportSubmission';
import { showAlertMessage } from '../widgets/dialogs';
import { HomeButton } from '../widgets/search-results/HomeButton';

/**
 * Used for both reading and writing the personal box, so changing it would make an address stored
 * earlier unreachable.
 */
export const EMAIL_KEY = 'email';

export const REPORT_INTRO =
  "We are sorry you haven't found your item \u{1F641} Your image will be manually inspected to help us improve our algorithm.";
export const CONTACT_ME_LABEL = "I'd like to be contacted about my report";

/**
 * Gives an empty string when the boxes are not open, the key is absent or the stored value is
 * null, so the text input always starts with a string.
 */
function storedEmail(): string {
  const personal = openedBoxes()?.personal;
  return personal?.containsKey(EMAIL_KEY) ? (personal.get(EMAIL_KEY) ?? '') : '';
}

/** The box takes the value in memory at once; the file write finishes on its own. */
function rememberEmail(email: string): void {
  try {
    // Two kinds of failure are handled: the outer try catches a put that throws at once, and the
    // catch on the promise handles a write that fails later. If no boxes are open, the optional
    // chain skips the whole expression.
    openedBoxes()
      ?.personal.put(EMAIL_KEY, email)
      .catch((e: unknown) => console.log(String(e)));
  } catch (e) {
    // The report itself went through; a box that cannot take the address must not say otherwise.
    console.log(String(e));
  }
}

/** The report form: sends the searched picture to the service, optionally with an address. */
export function SendReport({ navigation, route }: ScreenProps<'/send_report'>) {
  const { feedbackUrl } = useAppConfig();
  // The function itself is passed, not its result, so the box is read on the first render and not
  // on each keystroke.
  const [emailText, setEmailText] = useState(storedEmail);
  const [contactMe, setContactMe] = useState(false);
  const [isSending, setIsSending] = useState(false);
  // A second tap lands before the disabled button is drawn.
  const sendingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because strict mode in development runs the cleanup
    // and then the effect a second time. Without this line the form would count as unmounted from
    // then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A layout effect changes the header before the screen is painted, so the default back button
  // does not flash up first. On iOS the header is left as it is.
  useLayoutEffect(() => {
    if (Platform.OS === 'ios') return;
    navigation.setOptions({
      headerBackVisible: false,
      headerLeft: ({ tintColor }) => <HomeButton tintColor={tintColor} />,
    });
  }, [navigation]);

  const leave = useCallback(
    (then: AfterReport) => {
      // Any other value of then keeps the form open. The index check avoids a popToTop on a stack
      // that is already at its first route, where there is nothing to pop.
      if (then === 'home') goHome(navigation);
      else if (then === 'firstRoute' && navigation.getState().index > 0) navigation.popToTop();
    },
    [navigation],
  );

  const sendReport = useCallback(
    async (path: string | undefined, email: string | undefined) => {
      // The ref changes at once, while the state takes effect on the next render. _onSend reads
      // the ref, and the button and spinner follow the state.
      sendingRef.current = true;
      setIsSending(true);
      try {
        // Thrown inside the try, so a missing picture takes the same path as a failed submission:
        // it is logged, shown in a dialog and followed by the reset in finally.
        if (!path) throw new AppException('There is no picture to report');
        const answer = await submitReport(feedbackUrl, path, email);
        // After an unmount there is no form left to show a dialog for or to leave, so the answer
        // is dropped. The finally block still runs.
        if (!mounted.current) {
          console.log('Not mounted');
          return;
        }
        const outcome = reportOutcome(answer);
        if (outcome) {
          // The dialog is not awaited, so the sending state ends while it is open. Navigation
          // waits until the user has dismissed it.
          void showAlertMessage(outcome.title, outcome.message).then(() => leave(outcome.then));
        }
        // Reached only if submitReport resolved, so an address from a failed attempt is not
        // stored. It is undefined when the user did not ask to be contacted, and the stored
        // address then stays as it was.
        if (email !== undefined) rememberEmail(email);
      } catch (error) {
        console.log(String(error));
        // The form keeps what the user typed, so a second tap tries again.
        if (mounted.current) {
          const { title, message } = reportFailure(error);
          void showAlertMessage(title, message);
        }
      } finally {
        // The ref is reset on success, failure and early return alike, or one failed report would
        // block each later tap. The state is set just while the form is mounted.
        sendingRef.current = false;
        if (mounted.current) setIsSending(false);
      }
    },
    [feedbackUrl, leave],
  );

  const _onSend = () => {
    if (sendingRef.current) return;
    let email: string | undefined;
    // With the box unticked, email stays undefined even if the input still holds text, so an
    // address is sent only on request.
    if (contactMe) {
      // The trimmed value is both checked and sent, so blanks around the address neither fail the
      // check nor reach the service. An invalid one stops here, before the sending flag is raised.
      email = emailText.trim();
      if (!isValidEmail(email)) {
        void showAlertMessage('Enter email', 'A valid email is required to send a report');
        return;
      }
    }
    void sendReport(route.params?.image, email);
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Pressable
        style={styles.body}
        // A tap on the background hides the keyboard; it is no control of its own.
        accessible={false}
        tabIndex={-1}
        onPress={() => Keyboard.dismiss()}
      >
        <Text style={styles.intro}>{REPORT_INTRO}</Text>
        {contactMe ? (
          <View style={styles.field}>
            <Text style={styles.fieldLabel}>Email</Text>
            <TextInput
              accessibilityLabel="Email"
              testID="report-email"
              value={emailText}
              onChangeText={setEmailText}
              style={styles.input}
              autoCorrect={false}
              spellCheck={false}
              autoComplete="off"
              autoCapitalize="none"
              ref={emailInputMode}
              keyboardType={Platform.OS === 'web' ? 'default' : 'email-address'}
              returnKeyType="done"
              cursorColor={PRIMARY_COLOR}
              selectionColor={PRIMARY_COLOR}
            />
          </View>
        ) : null}
        <Checkbox
          label={CONTACT_ME_LABEL}
          checked={contactMe}
          onChange={(checked) => setContactMe(checked)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send report"
          aria-busy={isSending}
          disabled={isSending}
          onPress={_onSend}
          style={({ pressed }) => [
            styles.sendButton,
            isSending && styles.sendButtonDisabled,
            pressed && styles.pressed,
          ]}
        >
          {isSending ? (
            <ActivityIndicator testID="report-sending" size="small" color={ON_PRIMARY_COLOR} />
          ) : (
            <Text style={styles.sendLabel}>{'Send report'.toUpperCase()}</Text>
          )}
        </Pressable>
      </Pressable>
    </ScrollView>
  );
}

/**
 * A browser's e-mail input drops blanks and rewrites non-ASCII domains on its own; a text input
 * with the e-mail input mode still brings up the e-mail keyboard.
 */
function emailInputMode(input: TextInput | null): void {
  // React calls a ref function with null when the input goes away, for instance when the box is
  // unticked, so that case has to return early. Being defined outside the component, the function
  // keeps its identity and is not called again on each render.
  if (Platform.OS !== 'web' || !input) return;
  // On the web the ref is the DOM element, which the TextInput type does not describe, hence the
  // cast. The optional call skips an object without setAttribute.
  (input as unknown as { setAttribute?: (name: string, value: string) => void }).setAttribute?.(
    'inputmode',
    'email',
  );
}

/**
 * Holds no state of its own: it draws the checked value it is given and reports the opposite on a
 * tap, so the parent must store that value for the tick to change.
 */
function Checkbox({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  // The whole row is the touch target, label included, and hitSlop widens it by 6 on each side.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      style={styles.checkRow}
      hitSlop={6}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>
        {checked ? <View style={styles.tick} /> : null}
      </View>
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The tick is a 6 by 11 box with just its right and bottom borders drawn. Turned by 45 degrees
 * they form the check mark, and the negative top margin lifts it, since its visible part sits low
 * in the box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SURFACE_COLOR },
  content: { flexGrow: 1 },
  body: { flexGrow: 1, padding: 20 },
  intro: { fontSize: 17, lineHeight: 24, color: TEXT_COLOR, marginBottom: 24 },
  field: { marginBottom: 12 },
  fieldLabel: { fontSize: 12, color: PRIMARY_COLOR, marginBottom: 2 },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    color: TEXT_COLOR,
    borderBottomWidth: 2,
    borderBottomColor: PRIMARY_COLOR,
  },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, marginBottom: 16 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: OUTLINE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  boxChecked: { backgroundColor: PRIMARY_COLOR, borderColor: PRIMARY_COLOR },
  // A tick drawn as the two lower sides of a rotated rectangle.
  tick: {
    width: 6,
    height: 11,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: ON_PRIMARY_COLOR,
    transform: [{ rotate: '45deg' }],
    marginTop: -2,
  },
  checkLabel: { flex: 1, fontSize: 16, color: TEXT_COLOR },
  sendButton: {
    height: 48,
    borderRadius: 10,
    backgroundColor: PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendButtonDisabled: { opacity: 0.6 },
  pressed: { opacity: 0.8 },
  sendLabel: { color: ON_PRIMARY_COLOR, fontSize: 14, fontWeight: '500' },
});
