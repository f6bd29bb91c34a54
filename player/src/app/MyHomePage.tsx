import { useController } from '../kernel/controller';
import { HomeController } from './home-controller';
import { BRAND_COLOR } from '../kernel/theme';

/** The home screen: the logo, while the start-up decision runs. */
export function MyHomePage() {
  useController(HomeController);
  return (
    <div class="screen" style={{ background: BRAND_COLOR }}>
      <div class="centred-column">
        <img src="assets/images/logo.png" alt="" style={{ width: '320px', height: 'auto' }} />
      </div>
    </div>
  );
}
