/**
 * Shows the text it is given, unaltered and preformatted, under a fixed heading and offers no
 * control to go on.
 */
export function FatalScreen({ message }: { message: string }) {
  return (
    <main className="screen screen--center fatal-screen">
      <div className="card card--narrow">
        <h1 className="heading">No se pudo iniciar ZENTIBAR Offline</h1>
        <pre className="fatal-message">{message}</pre>
      </div>
    </main>
  );
}
