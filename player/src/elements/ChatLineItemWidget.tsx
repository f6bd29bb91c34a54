import type { JsonValue } from '../wire/json';
import { renderTIme } from './feed/render-time';

export { renderTIme };

export interface ChatLineItemWidgetProps {
  /** "time" and "message" of a feed message, and its position "index" in the list. */
  message: { time: JsonValue | undefined; message: JsonValue | undefined; index: number };
}

/** A JSON value as the board writes it; a missing value is written as null. */
export function valueText(value: JsonValue | undefined): string {
  if (value == null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One timed match message: a clock badge, purple for the first line and amber for the rest. */
export function ChatLineItemWidget({ message }: ChatLineItemWidgetProps) {
  const { time, index } = message;
  if (typeof time !== 'string') throw new Error(`a feed message's "time" must be text, got ${valueText(time)}`);
  const first = index === 0;
  return (
    <div data-chat-line={index} style={{ display: 'flex', alignItems: 'center', marginBottom: '12px' }}>
      <div
        data-time-badge=""
        style={{
          flex: 'none',
          borderRadius: '4px',
          background: first ? '#7c4dff' : '#ffd740',
          color: first ? '#ffffff' : '#000000',
          fontSize: '11px',
          padding: '4px',
        }}
      >
        {renderTIme(time)}
      </div>
      <div style={{ flex: 'none', width: '10px' }} />
      <div data-chat-text="" style={{ flex: 1, minWidth: 0, fontSize: '12px', overflowWrap: 'break-word' }}>
        {valueText(message.message)}
      </div>
    </div>
  );
}
