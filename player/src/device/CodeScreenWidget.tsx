import { useEffect, useRef, useState } from 'preact/hooks';
import { useController } from '../kernel/controller';
import { replaceAllWith } from '../kernel/navigation';
import { BRAND_COLOR } from '../kernel/theme';
import { CodeController } from './code-controller';

const COUNTDOWN_SECONDS = 30;

/** The pairing code screen: the code and a 30 s countdown, then back to "/Home". */
export function CodeScreenWidget() {
  const con = useController(CodeController);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const remaining = useRef(COUNTDOWN_SECONDS);

  const _startDelayedAction = () => {
    if (timer.current != null) return;
    timer.current = setInterval(() => {
      remaining.current -= 1;
      setSecondsLeft(remaining.current);
      if (remaining.current !== 0) return;
      if (timer.current != null) clearInterval(timer.current);
      timer.current = null;
      replaceAllWith('/Home');
    }, 1000);
  };
  _startDelayedAction();

  // The screen going cancels a countdown still running, so no "/Home" follows from it.
  useEffect(
    () => () => {
      if (timer.current != null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  return (
    <div class="screen" style={{ background: BRAND_COLOR }}>
      <div class="centred-column" style={{ color: 'white' }}>
        <span style={{ fontSize: '55px', fontWeight: 800 }}>{con.code.toUpperCase()}</span>
        <span style={{ fontSize: '14px', fontWeight: 400 }}>
          {`This window will be closed in ${secondsLeft} Seconds`}
        </span>
      </div>
    </div>
  );
}
