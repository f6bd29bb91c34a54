import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { useAssetFileUrl } from './asset-url';
import { ChatLineItemWidget, valueText } from './ChatLineItemWidget';
import { renderTIme } from './feed/render-time';
import { requiredText } from './props';
import { useSceneScale } from './scene-scale';

export interface GameLiveFeedProps {
  /** The scene's first element record, whole. */
  record: JsonObject;
  assetFolder: string;
  feedMessages: JsonValue[];
  scores: Record<string, string>;
}

const TEAM_COLUMN_WIDTH_PX = 200;

/** A picture of the asset folder; a missing or undecodable file is left out. */
function FeedPicture({ assetFolder, reference, style }: { assetFolder: string; reference: string; style: JSX.CSSProperties }) {
  const url = useAssetFileUrl(assetFolder, reference);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  if (url == null || url === undecodable) return null;
  return <img src={url} alt="" draggable={false} style={style} onError={() => setUndecodable(url)} />;
}

interface TeamColumnProps {
  assetFolder: string;
  logo: string;
  name: JsonValue | undefined;
  score: string;
  side: string;
}

function TeamColumn({ assetFolder, logo, name, score, side }: TeamColumnProps) {
  return (
    <div data-team={side} style={{ flex: 'none', width: `${TEAM_COLUMN_WIDTH_PX}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <FeedPicture assetFolder={assetFolder} reference={logo} style={{ display: 'block', maxWidth: `${TEAM_COLUMN_WIDTH_PX}px`, height: 'auto' }} />
      <div style={{ height: '15px', flex: 'none' }} />
      <div data-team-name="" style={{ color: '#ffffff', fontSize: '20px', fontWeight: 700, textAlign: 'center' }}>
        {valueText(name).toUpperCase()}
      </div>
      <div style={{ height: '40px', flex: 'none' }} />
      <div data-team-score="" style={{ color: '#ffffff', fontSize: '84px', fontWeight: 500 }}>
        {score}
      </div>
    </div>
  );
}

function requiredScore(scores: Record<string, string>, side: 'home' | 'away'): string {
  const score: unknown = scores[side];
  if (typeof score !== 'string') throw new Error(`the scores have no "${side}" text`);
  return score;
}

interface FeedLine {
  time: string;
  message: JsonValue | undefined;
}

function readLines(feedMessages: JsonValue[]): FeedLine[] {
  return feedMessages.map((entry, index) => {
    if (!isJsonObject(entry)) throw new Error(`feed message ${index} is not an object`);
    const { time } = entry;
    if (typeof time !== 'string') throw new Error(`feed message ${index} has no "time" text`);
    // A time that cannot be read fails the board, not only its line.
    renderTIme(time);
    return { time, message: entry.comment };
  });
}

/** The messages list, held at its top: every drawing scrolls it back to its start. */
function FeedList({ lines }: { lines: FeedLine[] }) {
  const feedScroll = useRef<HTMLDivElement>(null);
  useEffect(() => {
    feedScroll.current?.scrollTo({ top: 0 });
  });
  return (
    <div ref={feedScroll} data-feed-list="" style={{ height: '100%', overflowY: 'auto' }}>
      {lines.map((line, index) => (
        <ChatLineItemWidget key={index} message={{ time: line.time, message: line.message, index }} />
      ))}
    </div>
  );
}

/**
 * The board is laid out on the screen made smaller by the scene's scale and then drawn that
 * much larger, so that every fixed size of it (columns, fonts, the panel, the logos' natural
 * sizes) grows with the scene and the board still covers the screen.
 */
function scaledBoard(scale: number): JSX.CSSProperties {
  const board: JSX.CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', overflow: 'hidden' };
  if (scale === 1) return board;
  return { ...board, width: `${100 / scale}%`, height: `${100 / scale}%`, transform: `scale(${scale})`, transformOrigin: '0 0' };
}

/** The match board: two teams with logos, names and scores, and the timed messages between them. */
export function GameLiveFeed({ record, assetFolder, feedMessages, scores }: GameLiveFeedProps) {
  const scale = useSceneScale();
  const props = isJsonObject(record.props) ? record.props : {};
  const teamALogo = requiredText(props, 'teamASrc');
  const teamBLogo = requiredText(props, 'teamBSrc');
  const background = requiredText(props, 'backgroundImage');
  const home = requiredScore(scores, 'home');
  const away = requiredScore(scores, 'away');
  const lines = readLines(feedMessages);

  return (
    <div data-element="fifa" style={scaledBoard(scale)}>
      <FeedPicture
        assetFolder={assetFolder}
        reference={background}
        style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding: '80px 60px 0 60px',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'flex-start',
        }}
      >
        <TeamColumn assetFolder={assetFolder} side="home" logo={teamALogo} name={props.teamA} score={home} />
        <div
          data-feed-panel=""
          style={{
            flex: 'none',
            boxSizing: 'border-box',
            width: '385px',
            height: '395px',
            borderRadius: '8px',
            background: '#ffffff66',
            padding: '20px 12px',
          }}
        >
          {lines.length < 2 ? <div style={{ textAlign: 'center' }}>No Indo</div> : <FeedList lines={lines} />}
        </div>
        <TeamColumn assetFolder={assetFolder} side="away" logo={teamBLogo} name={props.teamB} score={away} />
      </div>
    </div>
  );
}
