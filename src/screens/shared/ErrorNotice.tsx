// A screen's refusal line: announced as an alert, and absent while there is
// nothing to say.
export function ErrorNotice({ message }: { message: string }) {
  return message ? (
    <p className="notice notice--error" role="alert">
      {message}
    </p>
  ) : null;
}

/** A screen's progress or outcome line: announced politely, and absent while there is nothing to say. */
export function StatusNotice({ message }: { message: string }) {
  return message ? (
    <p className="notice" role="status">
      {message}
    </p>
  ) : null;
}
