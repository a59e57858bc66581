export { Container, type Override, overrideWith, type Provider, provider, type Ref } from './container';
export { type Listener, Notifier } from './notifier';
export { ContainerProvider, shallowEqual, useContainer, useRead, useWatch } from './react';
