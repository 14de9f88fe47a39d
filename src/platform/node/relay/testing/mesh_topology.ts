// Who hears whom in a mesh of phones: the topologies of bench/mesh and of the relay tests.

export interface Topology {
  name: string;
  size: number;
  /** Pairs of phones in range of each other, lower index first. */
  edges: [number, number][];
}

export function lineTopology(size: number): Topology {
  return { name: `line of ${size}`, size, edges: Array.from({ length: size - 1 }, (_, i) => [i, i + 1]) };
}

export function gridTopology(width: number, height: number): Topology {
  const edges: [number, number][] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (x + 1 < width) edges.push([at, at + 1]);
      if (y + 1 < height) edges.push([at, at + width]);
    }
  }
  return { name: `${width}×${height} grid`, size: width * height, edges };
}

/**
 * Phones placed at random in a unit square, each in range of those within a radius, the radius chosen so
 * that a phone has `meanNeighbours` neighbours on average.
 */
export function randomTopology(size: number, meanNeighbours: number, random: () => number): Topology {
  const points = Array.from({ length: size }, () => [random(), random()] as const);
  const edgesWithin = (radius: number) => {
    const edges: [number, number][] = [];
    for (let a = 0; a < size; a++) {
      for (let b = a + 1; b < size; b++) {
        const [ax, ay] = points[a]!;
        const [bx, by] = points[b]!;
        if ((ax - bx) ** 2 + (ay - by) ** 2 <= radius * radius) edges.push([a, b]);
      }
    }
    return edges;
  };
  // The mean degree grows with the radius: halve the interval until it is as close as it gets.
  let [low, high] = [0, Math.SQRT2];
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    if ((2 * edgesWithin(middle).length) / size < meanNeighbours) low = middle;
    else high = middle;
  }
  return { name: `${size} at random`, size, edges: edgesWithin(high) };
}

export function neighboursOf(topology: Topology): number[][] {
  const lists = Array.from({ length: topology.size }, () => [] as number[]);
  for (const [a, b] of topology.edges) {
    lists[a]!.push(b);
    lists[b]!.push(a);
  }
  return lists;
}

/** Hops from `from` to every phone along the shortest way; Infinity where there is none. */
export function hopDistances(topology: Topology, from: number): number[] {
  const neighbours = neighboursOf(topology);
  const distance = Array.from({ length: topology.size }, () => Infinity);
  distance[from] = 0;
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    const at = queue[i]!;
    for (const next of neighbours[at]!) {
      if (distance[next] === Infinity) {
        distance[next] = distance[at]! + 1;
        queue.push(next);
      }
    }
  }
  return distance;
}
