// One value per client address, shared by its connections (a budget of what they may spend). The
// table is bounded: past `maxAddresses` the address added longest ago is forgotten first.
export class AddressTable<T> {
  private readonly values = new Map<string, T>();

  constructor(
    private readonly make: () => T,
    private readonly maxAddresses = 100_000,
  ) {}

  of(address: string): T {
    let v = this.values.get(address);
    if (v === undefined) {
      if (this.values.size >= this.maxAddresses)
        this.values.delete(this.values.keys().next().value as string);
      this.values.set(address, (v = this.make()));
    }
    return v;
  }
}
