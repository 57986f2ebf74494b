/*
 * Checks that a form's fields show their errors when FormKey.validate runs and not while the user
 * types. TwoFields hands its key out during render; the test then types into the fields, calls
 * validate inside act so that the error texts are drawn, and reads both the returned verdict and
 * the messages.
 */
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createTestPlatform } from '../testing';
import { AppFrame } from './app_frame';
import { Form, TextFormField, useFormKey, useTextController, type FormKey } from './form';

const required = (value: string | null) => (value === null || value === '' ? 'Required' : null);
const short = (value: string | null) => ((value ?? '').length > 3 ? 'Too long' : null);

function TwoFields({ onKey }: { onKey: (formKey: FormKey) => void }) {
  const formKey = useFormKey();
  const name = useTextController();
  const code = useTextController();
  onKey(formKey);
  return (
    <Form formKey={formKey}>
      <TextFormField controller={name} validator={required} label="Name" />
      <TextFormField controller={code} validator={short} label="Code" />
    </Form>
  );
}

describe('Form', () => {
  it('validates every field only when asked and shows each error under its field', async () => {
    let formKey!: FormKey;
    render(
      <AppFrame platform={createTestPlatform().platform}>
        <TwoFields onKey={(key) => (formKey = key)} />
      </AppFrame>,
    );
    // Four characters exceed the limit of three in short, and Name is still empty, so both fields
    // are invalid before anything is shown.
    await userEvent.type(screen.getByLabelText('Code'), 'abcd');
    expect(screen.queryByText('Required')).toBeNull();
    expect(screen.queryByText('Too long')).toBeNull();

    let valid!: boolean;
    act(() => {
      // Both checks run although Name fails first: validate calls check() before it looks at the
      // earlier result, so Too long appears as well.
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Required')).toBeInTheDocument();
    expect(screen.getByText('Too long')).toBeInTheDocument();

    await userEvent.type(screen.getByLabelText('Name'), 'Ada');
    await userEvent.clear(screen.getByLabelText('Code'));
    // Editing does not validate; the old errors stay until the next validation.
    expect(screen.getByText('Required')).toBeInTheDocument();
    // Both values pass now, so each check sets its error back to null.
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Required')).toBeNull();
    expect(screen.queryByText('Too long')).toBeNull();
  });
});
