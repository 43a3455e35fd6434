// The status-bar clock: always Ecuador's time, whatever the PC's own zone.
import { useEffect, useState } from 'react';
import { ECUADOR_TIME_ZONE, formatEcuadorClock } from './format.js';

export function EcuadorClock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(new Date()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  return (
    <span className="ecuador-clock" title={`Zona horaria fija: ${ECUADOR_TIME_ZONE}`}>
      Hora Ecuador: {formatEcuadorClock(now)}
    </span>
  );
}
