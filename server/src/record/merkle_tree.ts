// The Merkle tree of a transparency log exactly as RFC 9162 section 2.1 defines it (the same
// tree as RFC 6962): leaf hash HASH(0x00 || data), interior node HASH(0x01 || left || right), the
// split at the largest power of two smaller than the size. The hash function is passed in; the
// record uses SHA-256. Proofs are lists of raw hashes, ordered as the RFC's PATH and PROOF.

export type HashFn = (data: Uint8Array) => Uint8Array;

/** Why a proof or its inputs were refused: the field that did not fit and what was expected. */
export class MerkleError extends Error {
  constructor(
    readonly code:
      'bad_index' | 'bad_size' | 'bad_hash_length' | 'wrong_proof_length' | 'root_mismatch',
    message: string,
  ) {
    super(message);
    this.name = 'MerkleError';
  }
}

/** MTH(D[start:end]) for any range of the tree, supplied by whoever holds the leaves. */
export type RangeHash = (start: number, end: number) => Uint8Array;

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

const equal = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** HASH(0x00 || entry). */
export function hashLeaf(hash: HashFn, entry: Uint8Array): Uint8Array {
  return hash(concat(Uint8Array.of(0), entry));
}

/** HASH(0x01 || left || right). */
export function hashChildren(hash: HashFn, left: Uint8Array, right: Uint8Array): Uint8Array {
  return hash(concat(Uint8Array.of(1), left, right));
}

/** The largest power of two smaller than n; n > 1. */
export function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** Whether integers fit a tree: safe, non-negative. */
const isCount = (n: number): boolean => Number.isSafeInteger(n) && n >= 0;

/**
 * MTH over leaf hashes already made (start <= end <= leafHashes.length). The empty tree's root is
 * HASH() of nothing.
 */
export function rootOfLeafHashes(
  hash: HashFn,
  leafHashes: readonly Uint8Array[],
  start = 0,
  end = leafHashes.length,
): Uint8Array {
  const n = end - start;
  if (n === 0) return hash(new Uint8Array(0));
  if (n === 1) return leafHashes[start] as Uint8Array;
  const k = splitPoint(n);
  return hashChildren(
    hash,
    rootOfLeafHashes(hash, leafHashes, start, start + k),
    rootOfLeafHashes(hash, leafHashes, start + k, end),
  );
}

/** A RangeHash over leaf hashes held in memory. */
export function memoryRanges(hash: HashFn, leafHashes: readonly Uint8Array[]): RangeHash {
  return (start, end) => rootOfLeafHashes(hash, leafHashes, start, end);
}

/** PATH(index, D[size]) of RFC 9162 2.1.3.1; requires 0 <= index < size. */
export function inclusionProof(index: number, size: number, range: RangeHash): Uint8Array[] {
  if (!isCount(size) || size === 0) throw new MerkleError('bad_size', `size ${size} holds no leaf`);
  if (!isCount(index) || index >= size)
    throw new MerkleError('bad_index', `index ${index} is not below size ${size}`);
  const path = (m: number, start: number, end: number): Uint8Array[] => {
    const n = end - start;
    if (n === 1) return [];
    const k = splitPoint(n);
    return m < k
      ? [...path(m, start, start + k), range(start + k, end)]
      : [...path(m - k, start + k, end), range(start, start + k)];
  };
  return path(index, 0, size);
}

/** PROOF(first, D[second]) of RFC 9162 2.1.4.1; requires 0 < first <= second (empty when equal). */
export function consistencyProof(first: number, second: number, range: RangeHash): Uint8Array[] {
  if (!isCount(first) || first === 0 || !isCount(second) || first > second)
    throw new MerkleError('bad_size', `no proof from size ${first} to size ${second}`);
  const sub = (m: number, start: number, end: number, whole: boolean): Uint8Array[] => {
    const n = end - start;
    if (m === n) return whole ? [] : [range(start, end)];
    const k = splitPoint(n);
    return m <= k
      ? [...sub(m, start, start + k, whole), range(start + k, end)]
      : [...sub(m - k, start + k, end, false), range(start, start + k)];
  };
  return sub(first, 0, second, true);
}

function checkHashes(what: string, hashes: readonly Uint8Array[], length: number): void {
  hashes.forEach((h, i) => {
    if (h.length !== length)
      throw new MerkleError('bad_hash_length', `${what}[${i}] is ${h.length} bytes, not ${length}`);
  });
}

/**
 * The root that an inclusion proof leads to (RFC 9162 2.1.3.2, steps 1-5): requires
 * 0 <= index < size and a proof of exactly the length the position needs.
 */
export function rootFromInclusionProof(
  hash: HashFn,
  index: number,
  size: number,
  leafHash: Uint8Array,
  proof: readonly Uint8Array[],
): Uint8Array {
  if (!isCount(size) || size === 0) throw new MerkleError('bad_size', `size ${size} holds no leaf`);
  if (!isCount(index) || index >= size)
    throw new MerkleError('bad_index', `index ${index} is not below size ${size}`);
  const length = leafHash.length;
  checkHashes('proof', proof, length);
  let fn = index;
  let sn = size - 1;
  let r = leafHash;
  for (const p of proof) {
    if (sn === 0) throw new MerkleError('wrong_proof_length', `proof longer than ${proof.length}`);
    if (fn % 2 === 1 || fn === sn) {
      r = hashChildren(hash, p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = hashChildren(hash, r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  if (sn !== 0)
    throw new MerkleError('wrong_proof_length', `proof of ${proof.length} hashes is too short`);
  return r;
}

/** Inclusion of the leaf hash at index in the tree of that size and root; throws when it fails. */
export function verifyInclusion(
  hash: HashFn,
  index: number,
  size: number,
  leafHash: Uint8Array,
  proof: readonly Uint8Array[],
  root: Uint8Array,
): void {
  const got = rootFromInclusionProof(hash, index, size, leafHash, proof);
  if (!equal(got, root))
    throw new MerkleError('root_mismatch', `inclusion of leaf ${index} leads to another root`);
}

/**
 * RFC 9162 2.1.4.2: the tree of size second with root secondRoot extends the one of size first
 * with root firstRoot. Requires first <= second; sizes 0 and equal sizes need an empty proof
 * (and, when equal, equal roots). Throws when the proof does not show it.
 */
export function verifyConsistency(
  hash: HashFn,
  first: number,
  second: number,
  firstRoot: Uint8Array,
  secondRoot: Uint8Array,
  proof: readonly Uint8Array[],
): void {
  if (!isCount(first) || !isCount(second) || first > second)
    throw new MerkleError('bad_size', `size ${second} cannot extend size ${first}`);
  if (first === second || first === 0) {
    if (proof.length !== 0)
      throw new MerkleError('wrong_proof_length', `a proof from ${first} to ${second} is empty`);
    if (first === second && !equal(firstRoot, secondRoot))
      throw new MerkleError('root_mismatch', `two roots for size ${first}`);
    return;
  }
  if (proof.length === 0)
    throw new MerkleError('wrong_proof_length', `no proof from ${first} to ${second}`);
  checkHashes('proof', proof, firstRoot.length);
  // Step 1: a first size that is a power of two is a node of the second tree itself.
  const path = (first & (first - 1)) === 0 ? [firstRoot, ...proof] : [...proof];
  let fn = first - 1;
  let sn = second - 1;
  // Step 3: right-shift both until the lowest bit of fn is clear.
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  let fr = path[0] as Uint8Array;
  let sr = path[0] as Uint8Array;
  for (const c of path.slice(1)) {
    if (sn === 0)
      throw new MerkleError('wrong_proof_length', `proof longer than ${proof.length - 1}`);
    if (fn % 2 === 1 || fn === sn) {
      fr = hashChildren(hash, c, fr);
      sr = hashChildren(hash, c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      sr = hashChildren(hash, sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  if (sn !== 0)
    throw new MerkleError('wrong_proof_length', `proof of ${proof.length} hashes is too short`);
  if (!equal(fr, firstRoot))
    throw new MerkleError('root_mismatch', `the proof does not lead to the root of size ${first}`);
  if (!equal(sr, secondRoot))
    throw new MerkleError('root_mismatch', `the proof does not lead to the root of size ${second}`);
}
