import { useController } from '../kernel/controller';
import { DownloadController } from './download-controller';
import './DownloadPage.css';

const ICON = 'assets/images/icon-download.png';

function Space({ height }: { height: number }) {
  return <div style={{ height: `${height}px`, flex: 'none' }} />;
}

/** Endless circular indicator, line width 2. */
function Spinner() {
  return (
    <svg class="sync-spinner" viewBox="0 0 36 36" role="progressbar" aria-label="Syncing">
      <circle cx="18" cy="18" r="17" />
    </svg>
  );
}

/** The bar of the current file, with the rounded percentage in its middle. */
function ProgressBar({ progress }: { progress: number }) {
  // Received bytes can run past a reported total; the bar never shows more than full.
  const shown = Math.min(100, Math.max(0, progress));
  return (
    <div class="sync-bar" data-testid="sync-bar">
      <div class="sync-bar-fill" style={{ width: `${shown}%` }} />
      <div class="sync-bar-label">{`${Math.round(shown)}%`}</div>
    </div>
  );
}

function StatusRow({ controller }: { controller: DownloadController }) {
  if (!controller.isDownloading) return <div style={{ width: '300px', height: 0 }} data-testid="sync-empty-box" />;
  if (controller.totalFiles !== 0) return <ProgressBar progress={controller.progress} />;
  return <div style={{ fontSize: '12px' }}>Done</div>;
}

/** The sync screen at "/Download": its start runs one sync pass; it takes no input. */
export function DownloadPage() {
  const controller = useController(DownloadController);
  const downloading = controller.isDownloading && controller.currentFile !== '';
  return (
    <div class="screen centred-column sync-screen">
      <img src={ICON} width={60} alt="" style={{ display: 'block' }} />
      <Space height={15} />
      <Spinner />
      <Space height={15} />
      <div style={{ fontSize: '20px' }}>Device Syncing in progress...</div>
      <Space height={20} />
      <div style={{ fontSize: '12px' }}>{downloading ? `Downloading file: ${controller.currentFile}` : null}</div>
      <Space height={10} />
      <StatusRow controller={controller} />
      {/* Only the files this pass fetches are counted: those already in the folder are kept. */}
      {downloading && controller.totalFiles > 0 ? (
        <div style={{ fontSize: '12px', marginTop: '6px' }} data-testid="sync-count">{`File ${controller.currentIndex} of ${controller.totalFiles}`}</div>
      ) : null}
    </div>
  );
}
