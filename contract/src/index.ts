export * from './envelope'
export * from './identityRules'
export * from './feedback'
