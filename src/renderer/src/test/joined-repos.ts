// Two repositories joined by an in-memory message channel: two devices of one
// vault, or the page and one of its peers.
import { Repo, type NetworkAdapterInterface } from '@automerge/automerge-repo'
import { MessageChannelNetworkAdapter } from '@automerge/automerge-repo-network-messagechannel'

export interface ChannelPair {
  left: NetworkAdapterInterface
  right: NetworkAdapterInterface
}

export function channelPair(): ChannelPair {
  const { port1, port2 } = new MessageChannel()
  return {
    left: new MessageChannelNetworkAdapter(port1),
    right: new MessageChannelNetworkAdapter(port2),
  }
}

/** Two storage-less repositories that share every document with each other. */
export function joinedRepos(): [Repo, Repo] {
  const { left, right } = channelPair()
  return [new Repo({ network: [left] }), new Repo({ network: [right] })]
}

export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 3000,
): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition')
    await new Promise((r) => setTimeout(r, 10))
  }
}
