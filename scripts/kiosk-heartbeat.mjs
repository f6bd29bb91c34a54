// The kiosk's heartbeat: asks the page for an answer at a steady rate and calls the page hung
// once no answer has come for the limit, counted from the last answer (so a hang is noticed
// within the limit of its start, whatever the rate).

/**
 * Asks `ask()` every `everyMs`, one question at a time; calls `onHung()` once when `unansweredMs`
 * have passed since the last answer (or since the start). A question that fails counts as an
 * answer: the page replied, if only to say it was on its way to another document.
 */
export function watchHeartbeat({ ask, everyMs, unansweredMs, onHung }) {
  let stopped = false;
  let waiting = false;
  let limit = null;
  const armLimit = () => {
    if (limit != null) clearTimeout(limit);
    limit = setTimeout(() => {
      if (stopped) return;
      stop();
      onHung();
    }, unansweredMs);
  };
  const answered = () => {
    waiting = false;
    if (!stopped) armLimit();
  };
  const tick = setInterval(() => {
    if (stopped || waiting) return;
    waiting = true;
    Promise.resolve().then(ask).then(answered, answered);
  }, everyMs);
  const stop = () => {
    stopped = true;
    clearInterval(tick);
    if (limit != null) clearTimeout(limit);
  };
  armLimit();
  return { stop };
}
