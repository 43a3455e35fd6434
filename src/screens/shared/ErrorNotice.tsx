// A screen's refusal line: announced as an alert, and absent while there is
// nothing to say.
export function ErrorNotice({ message }: { message: string }) {
  return message ? (
    <p className="notice notice--error" role="alert">
      {message}
    </p>
  ) : null;
}
