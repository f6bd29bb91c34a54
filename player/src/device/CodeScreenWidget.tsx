import { useLayoutEffect, useState } from 'preact/hooks';
import { useController } from '../kernel/controller';
import { replaceAllWith } from '../kernel/navigation';
import { BRAND_COLOR } from '../kernel/theme';
import { CodeController } from './code-controller';

const COUNTDOWN_SECONDS = 30;

/** The pairing code screen: the code and a 30 s countdown, then back to "/Home". */
export function CodeScreenWidget() {
  const con = useController(CodeController);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);

  // One step a second, armed with the screen (in the same task as its first drawing); the
  // screen going cancels a countdown still running, so no "/Home" follows from it.
  useLayoutEffect(() => {
    let remaining = COUNTDOWN_SECONDS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const _startDelayedAction = () => {
      timer = setTimeout(() => {
        remaining -= 1;
        setSecondsLeft(remaining);
        if (remaining !== 0) {
          _startDelayedAction();
          return;
        }
        timer = null;
        replaceAllWith('/Home');
      }, 1000);
    };
    _startDelayedAction();
    return () => {
      if (timer != null) clearTimeout(timer);
    };
  }, []);

  return (
    <div class="screen" style={{ background: BRAND_COLOR }}>
      <div class="centred-column" style={{ color: 'white' }}>
        <span style={{ fontSize: '55px', fontWeight: 800 }}>{con.code.toUpperCase()}</span>
        <span style={{ fontSize: '14px', fontWeight: 400 }}>{`This window will be closed in ${secondsLeft} Seconds`}</span>
      </div>
    </div>
  );
}
