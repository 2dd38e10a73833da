/** Connection type codes: 0 undetermined, 1 none, 2 wired, 3 Wi-Fi, 4 and above cellular. */
export type NetworkType = number

export interface NetworkState {
  getType(): Promise<NetworkType>
  /** Returns the unsubscribe function. */
  onChange(handler: (type: NetworkType) => void): () => void
}
