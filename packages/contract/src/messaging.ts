/** Records and paths of this area; ApiPaths (paths.ts) takes the paths in. */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the area's paths are written
export interface MessagingPaths {}
