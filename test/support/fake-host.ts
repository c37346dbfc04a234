// Puts a stand-in host command on a temporary bin folder. The command is a
// small launcher that loads the fake's script from this folder, so the fake
// finds its shared runtime and the project's libraries. Beside it in the bin
// folder: <name>.scenario.json, <name>.state.json and <name>.calls.jsonl.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { executeHostCommand, type HostCommandExecutor } from '../../src/lib/connectors/host-command.js';

export interface FakeHostCall {
  key: string;
  args: string[];
  /** Environment variables the fake was started with that a test looks at. */
  env: Record<string, string | null>;
}

export interface FakeHost<Scenario, State> {
  bin: string;
  /** An environment whose PATH finds the fake first and whose HOME is the temporary home. */
  env: NodeJS.ProcessEnv;
  /** A command executor with that environment. */
  executor: HostCommandExecutor;
  scenario(next: Scenario): void;
  state(): State;
  setState(next: State): void;
  calls(): FakeHostCall[];
  clearCalls(): void;
}

/** An executor that runs host commands with the given environment. */
export function executorWithEnv(env: NodeJS.ProcessEnv): HostCommandExecutor {
  return (command, args, options) => executeHostCommand(command, args, { ...options, env });
}

export function installFakeHost<Scenario, State>(
  root: string,
  home: string,
  name: string,
  script: string,
  initialState: State,
): FakeHost<Scenario, State> {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  const target = join(bin, name);
  writeFileSync(target, `#!${process.execPath}\nawait import(${JSON.stringify(pathToFileURL(script).href)});\n`);
  chmodSync(target, 0o755);
  const file = (suffix: string) => join(bin, `${name}.${suffix}`);
  const env: NodeJS.ProcessEnv = { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, HOME: home };
  const fake: FakeHost<Scenario, State> = {
    bin,
    env,
    executor: executorWithEnv(env),
    scenario: (next) => writeFileSync(file('scenario.json'), JSON.stringify(next)),
    state: () => JSON.parse(readFileSync(file('state.json'), 'utf8')) as State,
    setState: (next) => writeFileSync(file('state.json'), JSON.stringify(next)),
    calls: () =>
      readFileSync(file('calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeHostCall),
    clearCalls: () => writeFileSync(file('calls.jsonl'), ''),
  };
  fake.scenario({} as Scenario);
  fake.setState(initialState);
  fake.clearCalls();
  return fake;
}
