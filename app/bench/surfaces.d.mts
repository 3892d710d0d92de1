/** The surfaces a camera sees while the user aims at no label, each a stream of 640x480 luma frames. */
export declare function surfaces(): { name: string; frame(index: number): Float32Array }[];
