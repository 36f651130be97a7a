// The 88-value frame layout and its presence tests, written once beside the wire schemas.
export * from '@zavilo/common/frame_layout';
