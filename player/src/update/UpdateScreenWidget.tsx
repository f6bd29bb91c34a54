/*
 * Shows a full-screen update notice with a single button while a check runs behind it. The check
 * looks for the first time five seconds after the screen mounts, repeats until the installed build
 * matches, and then leaves for the home page by itself. Pressing the button does not wait for that
 * check.
 */
import { useEffect, useRef } from 'preact/hooks';
import { BRAND_COLOR } from '../kernel/theme';
import { UpdateCheck, updateNow } from './update-check';

/** Blocks the player until the installed build is the one the server names as current. */
export function UpdateScreenWidget() {
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const check = new UpdateCheck();
    check.start();
    // The remote's Select acts on the focused control.
    button.current?.focus();
    // The check arms its own next timer, so without this stop it would go on after unmounting and
    // could still navigate away.
    return () => check.stop();
  }, []);

  return (
    <div class="screen" style={{ background: BRAND_COLOR }}>
      <div class="centred-column" style={{ color: 'white' }}>
        <span style={{ fontSize: '45px', fontWeight: 800 }}>Update Required</span>
        <div style={{ height: '5px' }} />
        <span style={{ fontSize: '18px', fontWeight: 400 }}>A new version of the app is released on Play store. Please update the app.</span>
        <div style={{ height: '25px' }} />
        <button
          ref={button}
          type="button"
          onClick={() => void updateNow()}
          style={{
            background: 'white',
            color: BRAND_COLOR,
            fontFamily: 'inherit',
            fontSize: '16px',
            fontWeight: 500,
            border: 'none',
            borderRadius: '50px',
            padding: '15px 30px',
            outline: 'none',
          }}
        >
          Update Now
        </button>
      </div>
    </div>
  );
}
