// Reads a V8 heap snapshot (the JSON the DevTools protocol streams) and splits the JS heap into compiled
// code and the rest, with the code put down to the script it was compiled from. V8 marks as "code" every
// node the engine made out of a script: the functions' records (SharedFunctionInfo), their bytecode and
// constant pools, the machine code of the baseline and optimising compilers, feedback and scope records.
// A function's record names its script; the rest hangs off the record or off the closures made from it,
// so each code node goes to the nearest record or closure that reaches it.

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Bytes of compiled code by kind, for one script or a group of them. */
export interface CodeKinds {
  bytecode: number;
  /** Baseline and optimised machine code, with its relocation and deoptimisation tables. */
  machine: number;
  /** Feedback, function records, scope records, lazy-compile records, literal templates. */
  other: number;
}

export interface HeapSplit {
  /** Compiled code by script URL, with `UNNAMED` for scripts without one and `NO_SCRIPT` for code no script
   * reaches (engine stubs, compiled regular expressions, property access handlers). */
  code: Map<string, CodeKinds>;
  /** Everything else V8 holds: objects, strings, shapes, arrays; the DOM's own memory is left out. */
  restBytes: number;
}

export const UNNAMED = '(script without a URL)';
export const NO_SCRIPT = '(no script)';

const SCRIPT = 'system / Script';
const FUNCTION_RECORD = 'system / SharedFunctionInfo';

function kindOf(name: string): keyof CodeKinds {
  if (
    name === 'system / BytecodeArray' ||
    name === 'system / BytecodeWrapper' ||
    name === '(constant pool)'
  ) {
    return 'bytecode';
  }
  if (/^system \/ (InstructionStream|Code|CodeWrapper|TrustedByteArray|ProtectedFixedArray)$/.test(name)) {
    return 'machine';
  }
  return 'other';
}

export function splitHeap(text: string): HeapSplit {
  const snap = JSON.parse(text) as RawSnapshot;
  const { node_fields, node_types, edge_fields, edge_types } = snap.snapshot.meta;
  const nodeStride = node_fields.length;
  const edgeStride = edge_fields.length;
  const count = snap.nodes.length / nodeStride;
  const at = (i: number, field: number) => snap.nodes[i * nodeStride + field] as number;
  const TYPE = node_fields.indexOf('type');
  const NAME = node_fields.indexOf('name');
  const SIZE = node_fields.indexOf('self_size');
  const EDGES = node_fields.indexOf('edge_count');
  const E_TYPE = edge_fields.indexOf('type');
  const E_NAME = edge_fields.indexOf('name_or_index');
  const E_TO = edge_fields.indexOf('to_node');
  const code = node_types[0].indexOf('code');
  const closure = node_types[0].indexOf('closure');
  const native = node_types[0].indexOf('native');
  const weak = edge_types[0].indexOf('weak');
  const named = new Set(['context', 'property', 'internal', 'shortcut'].map((t) => edge_types[0].indexOf(t)));

  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += at(i, EDGES);
  }
  firstEdge[count] = snap.edges.length / edgeStride;
  const edgeTarget = (e: number) => (snap.edges[e * edgeStride + E_TO] as number) / nodeStride;
  const edgeNamed = (i: number, name: string) => {
    for (let e = firstEdge[i] as number; e < (firstEdge[i + 1] as number); e++) {
      const type = snap.edges[e * edgeStride + E_TYPE] as number;
      if (named.has(type) && snap.strings[snap.edges[e * edgeStride + E_NAME] as number] === name) {
        return edgeTarget(e);
      }
    }
    return -1;
  };
  const nameOf = (i: number) => snap.strings[at(i, NAME)] as string;

  // The owner of each node: the index of its script's node, or -1.
  const owner = new Int32Array(count).fill(-1);
  const scriptUrl = new Map<number, string>();
  const queue: number[] = [];
  for (let i = 0; i < count; i++) {
    const name = nameOf(i);
    if (at(i, TYPE) === code && (name === SCRIPT || name.startsWith(`${SCRIPT} / `))) {
      scriptUrl.set(i, name.slice(SCRIPT.length + 3) || UNNAMED);
      owner[i] = i;
      queue.push(i);
    }
  }
  for (let i = 0; i < count; i++) {
    if (at(i, TYPE) !== code || !nameOf(i).startsWith(FUNCTION_RECORD)) continue;
    const script = edgeNamed(i, 'script');
    if (script >= 0 && scriptUrl.has(script)) {
      owner[i] = script;
      queue.push(i);
    }
  }
  for (let i = 0; i < count; i++) {
    if (at(i, TYPE) !== closure) continue;
    const record = edgeNamed(i, 'shared');
    if (record >= 0 && (owner[record] as number) >= 0) {
      owner[i] = owner[record] as number;
      queue.push(i);
    }
  }
  // Breadth first from every record and closure at once, through code nodes only and never along weak
  // edges, so a node shared by two functions (an inlined callee's bytecode) goes to the nearer one.
  for (let q = 0; q < queue.length; q++) {
    const from = queue[q] as number;
    for (let e = firstEdge[from] as number; e < (firstEdge[from + 1] as number); e++) {
      if (snap.edges[e * edgeStride + E_TYPE] === weak) continue;
      const to = edgeTarget(e);
      if ((owner[to] as number) >= 0 || at(to, TYPE) !== code) continue;
      owner[to] = owner[from] as number;
      queue.push(to);
    }
  }

  const split: HeapSplit = { code: new Map(), restBytes: 0 };
  for (let i = 0; i < count; i++) {
    const type = at(i, TYPE);
    const size = at(i, SIZE);
    if (type === native) continue;
    if (type !== code) {
      split.restBytes += size;
      continue;
    }
    const script = owner[i] as number;
    const url = script >= 0 ? (scriptUrl.get(script) as string) : NO_SCRIPT;
    const kinds = split.code.get(url) ?? { bytecode: 0, machine: 0, other: 0 };
    kinds[kindOf(nameOf(i))] += size;
    split.code.set(url, kinds);
  }
  return split;
}

export const codeTotal = (k: CodeKinds) => k.bytecode + k.machine + k.other;

/** Sums the code of the scripts `pick` chooses. */
export function sumCode(split: HeapSplit, pick: (url: string) => boolean): CodeKinds {
  const sum = { bytecode: 0, machine: 0, other: 0 };
  for (const [url, kinds] of split.code) {
    if (!pick(url)) continue;
    sum.bytecode += kinds.bytecode;
    sum.machine += kinds.machine;
    sum.other += kinds.other;
  }
  return sum;
}
