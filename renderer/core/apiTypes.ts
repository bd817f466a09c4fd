// Records exchanged with the local backend; their one definition is the shared contract.

export * from '@contract/rest';
