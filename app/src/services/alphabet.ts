// The alphabet model, fetched once for the whole app: main starts the load at start, and every
// screen that needs the model awaits the same promise.
import { AlphabetModel } from '../recognition/alphabet_model';
import { fetchAssetText } from '../platform/assets';

export const alphabetModelPath = 'assets/models/kusl_alphabet.json';

/** Fetches and checks the model; a missing asset, bad JSON or a bad model rejects. */
export async function fetchAlphabetModel(url = alphabetModelPath): Promise<AlphabetModel> {
  return AlphabetModel.fromJson(JSON.parse(await fetchAssetText(url)));
}

let shared: Promise<AlphabetModel> | null = null;

/** The app's one model. A load that failed (say offline before the first caching) is tried again. */
export function alphabetModel(): Promise<AlphabetModel> {
  shared ??= fetchAlphabetModel().catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}
