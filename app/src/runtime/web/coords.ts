// The datums and their conversions are the contract's: the server converts the phone's position too.
export { gcj02ToWgs84, outOfChina, wgs84ToGcj02 } from '@velmo/contract'
