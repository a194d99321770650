// The favorites both box benchmarks store, so the Node and browser figures weigh the same records.
import { SampleFavorite } from '../src/contract/sampleFavorite';

const COUNTRIES = ['Peru', 'Japan', 'Côte d’Ivoire', 'Deutschland', 'Ελλάδα', 'Brasil'];

export function favorite(i: number): SampleFavorite {
  return new SampleFavorite({
    c_id: 10_000 + i,
    p_id: 500_000 + i * 7,
    slug: `banknote-${i}-${(i * 2654435761) % 100000}`,
    marked: i % 3 === 0 ? 'yes' : 'no',
    name: `${(i % 50) * 10} Soles de Oro ${1900 + (i % 120)}`,
    country: COUNTRIES[i % COUNTRIES.length]!,
  });
}
