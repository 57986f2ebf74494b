import { unawaited, usePlatform, type Platform } from '../platform/platform';
import {
  AppFrame,
  Column,
  EdgeInsets,
  Form,
  Padding,
  RaisedButton,
  Scaffold,
  TextFormField,
  useFormKey,
  useMessageBar,
  useTextController,
  wait,
  type FormKey,
  type MessageBar,
  type TextController,
} from '../platform/ui';
import { setClientId } from './util';

export const invalidKeyMessage = 'Invalid key';
export const keySavedMessage = 'Secret key saved. Going to close the application. Open it again.';
const keySavedDisplayMs = 4000;
const closeDelayMs = 3000;

// The white space the platform's integer syntax ignores around a number.
const space =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const hexInteger = new RegExp(`^[${space}]*[+-]?[0-9a-fA-F]+[${space}]*$`);

/** The key's three parts (characters 1-8, 9-18 and 19-24), as [start, end) offsets. */
const keyParts = [
  [0, 8],
  [8, 18],
  [18, 24],
] as const;

/**
 * Checks that `value` has the form of a client key: 24 characters whose three parts are each a
 * hexadecimal integer, optionally signed and surrounded by white space. Gives "Invalid key" or
 * null; the text itself is left as typed.
 */
export function validateClientKey(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value.length !== 24) return invalidKeyMessage;
  const valid = keyParts.every(([start, end]) => hexInteger.test(value.slice(start, end)));
  return valid ? null : invalidKeyMessage;
}

/** The live state of the key form. */
export interface MyCustomFormState {
  readonly formKey: FormKey;
  readonly keyController: TextController;
}

/**
 * Validates the key, stores it exactly as typed, says that the application will close, and
 * closes it three seconds later. An invalid key stops at the field's error text.
 */
export async function saveClientKey(
  state: MyCustomFormState,
  platform: Platform,
  messageBar: MessageBar,
): Promise<void> {
  if (!state.formKey.validate()) return;
  await setClientId(platform, state.keyController.text);
  messageBar.show(keySavedMessage, keySavedDisplayMs);
  await wait(closeDelayMs);
  await platform.system.closeApplication();
}

/** The key form: one field and a button, centred. */
export function MyCustomForm() {
  const platform = usePlatform();
  const messageBar = useMessageBar();
  const state: MyCustomFormState = { formKey: useFormKey(), keyController: useTextController() };
  const save = () => unawaited(platform.errors, saveClientKey(state, platform, messageBar));
  return (
    <Form formKey={state.formKey}>
      <Column mainAxisAlignment="center" crossAxisAlignment="stretch">
        <Padding padding={EdgeInsets.symmetric({ horizontal: 16 })}>
          <TextFormField
            controller={state.keyController}
            validator={validateClientKey}
            label="Secret Key"
            textAlign="center"
          />
        </Padding>
        <Padding padding={EdgeInsets.symmetric({ vertical: 16 })}>
          <RaisedButton label="Save" onPressed={save} />
        </Padding>
      </Column>
    </Form>
  );
}

/** The key entry screen: a frame of its own, nested in the root screen. */
export function FormApp() {
  return (
    <AppFrame>
      <Scaffold body={<MyCustomForm />} />
    </AppFrame>
  );
}
