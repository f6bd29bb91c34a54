/** The last segment of a media reference: the file it names in the asset folder. */
export { getFileName } from '../wire/asset-name';
