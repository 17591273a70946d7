/*
 * Collects a user name and password, runs the site's login, and then either opens the next page or
 * explains the failure in a dialog. One flag switches the form between its fields and a spinner,
 * and stays set until a failure dialog has been dismissed. A separate ref records whether the page
 * is still open; it is read again after the login and after the dialog, so that a login outliving
 * the page neither shows a dialog nor navigates.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillLeave,
} from '@ionic/react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { IonInput } from '../../controls/toolkit_controls';
import { login } from '../../api/login';
import { useFocusReturn } from '../../services/focus';
import { usePageOpener } from '../../services/navigation';
import { useDialog } from '../../services/use_dialog';
import { LoginFailed } from '../../models/errors';
import { logError } from '../../util/log';
import { scrollToBottom } from './scroll_to_bottom';
import './login_page.css';

/**
 * Both texts are handed to their inputs all the time; Ionic displays them only while the input has
 * the classes "ion-invalid" and "ion-touched".
 */
const usernameMessage = 'Please enter your username.';
const passwordMessage = 'Please enter your password.';

/**
 * The sign-in screen: a user name and a password, both required, then the site's login. A
 * successful login puts the online streams page in this page's place on the stack.
 */
export function LoginPage() {
  const content = useRef<HTMLIonContentElement>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Shown only after a press of "Login", as the form does not check while the user types.
  const [errors, setErrors] = useState({ username: false, password: false });
  const [loggingIn, setLoggingIn] = useState(false);
  const dialog = useDialog();
  const openPage = usePageOpener();
  // The button gives way to the spinner while the failure is shown; the focus comes back to it.
  const [loginButton, returnLoginFocus] = useFocusReturn<HTMLIonButtonElement>();

  // A ref rather than state, because submit keeps running across its awaits with the values of the
  // render it began in and would not see a later state change.
  const open = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the ref false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Fires as the page starts to leave, before it is unmounted, so a login that ends during the
  // transition already counts the page as closed.
  useIonViewWillLeave(() => {
    open.current = false;
  });

  async function submit(event: FormEvent): Promise<void> {
    // Without this the browser would submit the form itself and load a new document.
    event.preventDefault();
    if (loggingIn) return;
    // Only a wholly empty text is refused; nothing is trimmed, so a single space passes.
    const empty = { username: username === '', password: password === '' };
    // Set before the early return, so an attempt with both fields filled also clears the marks of
    // the one before.
    setErrors(empty);
    if (empty.username || empty.password) return;
    setLoggingIn(true);
    try {
      // The password comes first; both arguments are strings, so the compiler would not notice a
      // swap.
      await login(password, username);
    } catch (error) {
      // Logged before the page is checked, so a failure after closing still leaves a record.
      logError(error);
      // The dialog needs the page: a login that fails after the page was closed ends here.
      if (!open.current) return;
      await dialog.inform({
        header: 'Login failed',
        message:
          error instanceof LoginFailed
            ? 'Please check your credentials and try again.'
            : 'Unknown error. Please check internet connectivity and try again.',
        backdropDismiss: false,
      });
      // Checked a second time because the page can close while the dialog is awaited.
      if (open.current) {
        // Brings back the fields and the button, which were unmounted for the spinner; the focus
        // has no button to return to until this has rendered.
        setLoggingIn(false);
        returnLoginFocus();
      }
      return;
    }
    // The login flag stays set after a success, so the spinner remains until this page is
    // replaced. Replacing also keeps the way back from leading to the login form again.
    if (open.current) await openPage({ page: 'onlineStreams' }, 'replace');
  }

  const onFieldTap = (): void => {
    if (content.current) scrollToBottom(content.current);
  };

  // The typed texts live in this component's state and not in the inputs, so after a failure the
  // fields return filled in.
  return (
    <IonPage id="login-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="velk-login-content">
        <form className="velk-login-form" noValidate onSubmit={(event) => void submit(event)}>
          <img className="velk-login-logo" src="/assets/images/velk_wide.png" alt="Velkcast" />
          {loggingIn ? (
            <div className="velk-login-progress">
              <IonSpinner name="circular" aria-label="Logging in" />
            </div>
          ) : (
            <>
              <IonInput
                className={errors.username ? 'ion-invalid ion-touched' : ''}
                label="Username"
                labelPlacement="floating"
                fill="solid"
                name="username"
                autocomplete="username"
                autocapitalize="off"
                spellcheck={false}
                value={username}
                errorText={usernameMessage}
                onIonInput={(event) => setUsername(String(event.detail.value ?? ''))}
                onClick={onFieldTap}
              />
              <IonInput
                className={errors.password ? 'ion-invalid ion-touched' : ''}
                label="Password"
                labelPlacement="floating"
                fill="solid"
                type="password"
                name="password"
                autocomplete="current-password"
                value={password}
                errorText={passwordMessage}
                onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
                onClick={onFieldTap}
              />
              <IonButton
                ref={loginButton}
                className="velk-raised velk-login-button"
                expand="block"
                type="submit"
              >
                Login
              </IonButton>
            </>
          )}
        </form>
      </IonContent>
    </IonPage>
  );
}
