/** A refusal as the server worded it, each of its problems on a line of its own. */
export interface StudioProblem {
  message: string;
  problems: readonly string[];
}

export function ProblemNote({ problem }: { problem: StudioProblem }) {
  return (
    <div class="problem" role="alert">
      <p>{problem.message}</p>
      {problem.problems.length > 0 && (
        <ul>
          {problem.problems.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
