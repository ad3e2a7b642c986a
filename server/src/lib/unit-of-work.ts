/**
 * Opens a unit of work: `work` gets the services `G` built over the transaction. services.ts builds the
 * whole graph; a service that opens units of work itself names only the part of the graph it uses.
 */
export interface Transaction<G> {
  <T>(work: (tx: G) => Promise<T>): Promise<T>
}
