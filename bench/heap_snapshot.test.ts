import { describe, expect, it } from 'vitest';
import { NO_SCRIPT, splitHeap, sumCode, UNNAMED } from './heap_snapshot';

// A snapshot in V8's own layout, written as a list of nodes with named edges.
type Edge = [type: 'internal' | 'property' | 'weak' | 'element', name: string | number, to: string];
interface FixtureNode {
  id: string;
  type: 'code' | 'closure' | 'object' | 'string' | 'native';
  name: string;
  size: number;
  edges?: Edge[];
}

const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'native'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

function snapshot(nodes: FixtureNode[]): string {
  const strings: string[] = [];
  const str = (s: string) => {
    const at = strings.indexOf(s);
    return at >= 0 ? at : strings.push(s) - 1;
  };
  const index = new Map(nodes.map((n, i) => [n.id, i]));
  const flatNodes: number[] = [];
  const flatEdges: number[] = [];
  for (const [i, n] of nodes.entries()) {
    flatNodes.push(NODE_TYPES.indexOf(n.type), str(n.name), i + 1, n.size, n.edges?.length ?? 0, 0);
    for (const [type, name, to] of n.edges ?? []) {
      flatEdges.push(
        EDGE_TYPES.indexOf(type),
        typeof name === 'number' ? name : str(name),
        6 * (index.get(to) as number),
      );
    }
  }
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness'],
        node_types: [NODE_TYPES],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES],
      },
    },
    nodes: flatNodes,
    edges: flatEdges,
    strings,
  });
}

const APP = 'http://127.0.0.1:4411/assets/index-abcdefgh.js';
const OTHER = 'http://127.0.0.1:4411/assets/lobby-abcdefgh.js';

// Two scripts; `f` from the app with bytecode, a closure running baseline code and feedback; `g` from the
// other script, whose machine code holds its inlined callee `f`'s bytecode as well, and weakly an engine stub.
const fixture: FixtureNode[] = [
  { id: 'root', type: 'object', name: '', size: 0, edges: [['element', 0, 'window']] },
  { id: 'window', type: 'object', name: 'Window', size: 100, edges: [['property', 'f', 'fClosure']] },
  {
    id: 'app',
    type: 'code',
    name: `system / Script / ${APP}`,
    size: 80,
    edges: [['internal', 'source', 'src']],
  },
  { id: 'src', type: 'string', name: 'function f() {}', size: 40 },
  { id: 'other', type: 'code', name: `system / Script / ${OTHER}`, size: 80 },
  { id: 'anon', type: 'code', name: 'system / Script / ', size: 80 },
  // Named like a script by its prefix only; it is no script.
  { id: 'table', type: 'code', name: 'system / ScriptContextTable', size: 24 },
  {
    id: 'f',
    type: 'code',
    name: 'system / SharedFunctionInfo / f',
    size: 48,
    edges: [
      ['internal', 'script', 'app'],
      ['internal', 'trusted_function_data', 'fBytecode'],
    ],
  },
  {
    id: 'fBytecode',
    type: 'code',
    name: 'system / BytecodeArray',
    size: 500,
    edges: [['element', 0, 'pool']],
  },
  { id: 'pool', type: 'code', name: '(constant pool)', size: 60 },
  {
    id: 'fClosure',
    type: 'closure',
    name: 'f',
    size: 32,
    edges: [
      ['internal', 'shared', 'f'],
      ['internal', 'code', 'fCode'],
      ['internal', 'feedback_cell', 'fCell'],
    ],
  },
  {
    id: 'fCode',
    type: 'code',
    name: 'system / Code',
    size: 72,
    edges: [['internal', 'instruction_stream', 'fIs']],
  },
  { id: 'fIs', type: 'code', name: 'system / InstructionStream', size: 1000 },
  {
    id: 'fCell',
    type: 'code',
    name: 'system / FeedbackCell',
    size: 16,
    edges: [['internal', 'value', 'fVector']],
  },
  { id: 'fVector', type: 'code', name: 'system / FeedbackVector', size: 52 },
  {
    id: 'g',
    type: 'code',
    name: 'system / SharedFunctionInfo / g',
    size: 48,
    edges: [
      ['internal', 'script', 'other'],
      ['internal', 'trusted_function_data', 'gCode'],
    ],
  },
  {
    id: 'gCode',
    type: 'code',
    name: 'system / Code',
    size: 72,
    edges: [
      ['internal', 'instruction_stream', 'gIs'],
      ['weak', 'stub', 'stub'],
    ],
  },
  {
    id: 'gIs',
    type: 'code',
    name: 'system / InstructionStream',
    size: 2000,
    edges: [['element', 0, 'fBytecode']],
  },
  {
    id: 'h',
    type: 'code',
    name: 'system / SharedFunctionInfo / h',
    size: 48,
    edges: [['internal', 'script', 'anon']],
  },
  { id: 'stub', type: 'code', name: 'system / Code', size: 300 },
  { id: 'dom', type: 'native', name: 'HTMLDivElement', size: 5000 },
];

describe('splitHeap', () => {
  const split = splitHeap(snapshot(fixture));

  it('puts each code node down to the script of the nearest function record or closure', () => {
    expect(split.code.get(APP)).toEqual({
      bytecode: 500 + 60, // bytecode and constant pool, though the inlining function reaches them too
      machine: 72 + 1000,
      other: 80 + 48 + 16 + 52, // script, record, feedback cell and vector
    });
    expect(split.code.get(OTHER)).toEqual({ bytecode: 0, machine: 72 + 2000, other: 80 + 48 });
  });

  it('keeps scripts without a URL and code no script reaches apart', () => {
    expect(split.code.get(UNNAMED)).toEqual({ bytecode: 0, machine: 0, other: 80 + 48 });
    expect(split.code.get(NO_SCRIPT)).toEqual({ bytecode: 0, machine: 300, other: 24 });
  });

  it('counts the rest of the JS heap apart from code, without the DOM', () => {
    expect(split.restBytes).toBe(100 + 40 + 32);
  });

  it('sums the scripts asked for', () => {
    const all = sumCode(split, () => true);
    const code = fixture.filter((n) => n.type === 'code').reduce((sum, n) => sum + n.size, 0);
    expect(all.bytecode + all.machine + all.other).toBe(code);
    expect(sumCode(split, (url) => url.startsWith('http'))).toEqual({
      bytecode: 560,
      machine: 1072 + 2072,
      other: 196 + 128,
    });
  });
});
