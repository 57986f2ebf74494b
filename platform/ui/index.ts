export { ensureInitialized } from './binding';
export { AppFrame, runApp, themeAnimationMs, frameLocale, type AppFrameProps } from './app_frame';
export { Scaffold, type ScaffoldProps } from './scaffold';
export {
  Center,
  Column,
  Expanded,
  Stack,
  Padding,
  SizedBox,
  EdgeInsets,
  CircularProgressIndicator,
  Colors,
  type ColumnProps,
  type PaddingProps,
  type SizedBoxProps,
  type CircularProgressIndicatorProps,
} from './layout';
export {
  Form,
  FormKey,
  TextController,
  TextFormField,
  RaisedButton,
  useFormKey,
  useTextController,
  type FormProps,
  type TextFormFieldProps,
  type RaisedButtonProps,
  type Validator,
} from './form';
export {
  useMessageBar,
  defaultMessageDisplayMs,
  type MessageBar,
  type LastingMessage,
  type MessageAction,
} from './message_bar';
export {
  useDialogs,
  useCloseDialog,
  type Dialogs,
  type DialogOptions,
  type DialogAction,
} from './dialogs';
export { FutureBuilder, type AsyncSnapshot, type FutureBuilderProps } from './future_builder';
export { useAfterFirstFrame } from './frame_callbacks';
export { BackInterceptor, type BackInterceptorProps } from './back_interceptor';
export { wait } from './timers';
