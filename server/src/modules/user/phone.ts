/** A phone as others are shown it: 138****0001. What is not a mainland mobile number stays as it is. */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}
