/*
 * Draws the controller's code in upper case and hands `isRegisteredNow` to the self-retry hook.
 */
import { useController } from '../kernel/controller';
import { BRAND_COLOR } from '../kernel/theme';
import { useSelfRetry } from '../kernel/self-retry';
import { isRegisteredNow, RegisterController } from './register-controller';

/** The registration screen: the device code in large letters, nothing else. */
export function RegisterPage() {
  const con = useController(RegisterController);
  // The imported function is the same value at every render; an inline one would be new each time.
  useSelfRetry(isRegisteredNow);
  return (
    <div class="screen" style={{ background: BRAND_COLOR }}>
      <div class="centred-column">
        <span style={{ color: 'white', fontSize: '55px', fontWeight: 800 }}>{con.code.toUpperCase()}</span>
      </div>
    </div>
  );
}
